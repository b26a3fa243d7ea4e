// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { closeOnFocusLeave, nextHighlight } from './suggestions';

describe('highlight moves', () => {
  it.each([
    // index, step, count, next
    [-1, 1, 3, 0],
    [-1, -1, 3, 2],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, 1, 3, 2],
    [-1, 1, 0, -1],
    [0, 1, 0, -1],
  ] as const)('from %d by %d of %d', (index, step, count, next) => {
    expect(nextHighlight(index, step, count)).toBe(next);
  });
});

describe('a suggestion list and the focus leaving its field', () => {
  function setUp() {
    document.body.innerHTML = '<input id="name"><div id="list"><button id="row">Ann</button></div><input id="phone">';
    const byId = (id: string) => document.getElementById(id)!;
    let closed = 0;
    closeOnFocusLeave(byId('name'), byId('list'), () => (closed += 1));
    return { byId, closed: () => closed };
  }

  it.each([
    // the focus leaves from, goes to, whether the list closes
    ['name', 'phone', true], // Tab to the next field
    ['name', null, true], // a tap on the page, outside any control
    ['name', 'row', false], // into the list itself
    ['row', 'name', false], // back from the list
    ['row', 'phone', true],
  ] as const)('from %s to %s', (from, to, closes) => {
    const { byId, closed } = setUp();
    byId(from).dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: to ? byId(to) : null }));
    expect(closed()).toBe(closes ? 1 : 0);
  });
});
