// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { addOfflineMark } from './offline-mark';

describe('the header\'s offline mark', () => {
  // The reader passed to addOfflineMark closes over this variable, so a test switches the
  // connection by assigning it, without touching navigator.onLine.
  let online = true;
  let header: HTMLElement;
  // The page is rebuilt for each test because addOfflineMark looks its mark up by id in the
  // document: a mark left by an earlier test would make the next call return null.
  beforeEach(() => {
    document.body.innerHTML = '<header id="site-header"><a class="brand">Kolvara</a><div id="userArea"></div></header>';
    header = document.getElementById('site-header')!;
    online = true;
  });

  it.each([
    // online at start, events in order, shown at the end
    [true, [], false],
    [false, [], true],
    [true, ['offline'], true],
    [true, ['offline', 'online'], false],
  ] as const)('online %s, then %j: shown %s', (startOnline, events, shown) => {
    online = startOnline;
    const mark = addOfflineMark(header, window, () => online)!;
    for (const e of events) {
      // Set before the event goes out, since the listener ignores which event came and asks
      // isOnline again.
      online = e === 'online';
      window.dispatchEvent(new Event(e));
    }
    expect(mark.hidden).toBe(!shown);
    // The text runs the icon's name, cloud_off, straight into the label Offline, as textContent
    // joins both spans.
    expect(mark.textContent).toBe('cloud_offOffline');
    expect(mark.previousElementSibling?.className).toBe('brand');
  });

  it('is added once per page', () => {
    addOfflineMark(header, window, () => online);
    expect(addOfflineMark(header, window, () => online)).toBeNull();
    expect(document.querySelectorAll('#offlineMark')).toHaveLength(1);
  });
});
