// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keyedList, type KeyedListSpec } from './keyed-list';

interface Item {
  id: string;
  text: string;
}

/**
 * The id is the part before the colon and the whole text is the signature, so 'a:1' and 'a:2' are
 * one record drawn two ways.
 */
const items = (...texts: string[]): Item[] => texts.map((t) => ({ id: t.split(':')[0]!, text: t }));

function list(overrides: Partial<KeyedListSpec<Item>> = {}) {
  const ul = document.createElement('ul');
  document.body.append(ul);
  // Ids in the order they were built, which tells a rebuilt row from a reused one.
  const built: string[] = [];
  const drawn = keyedList<Item>(ul, {
    key: (i) => i.id,
    signature: (i) => i.text,
    build: (i) => {
      built.push(i.id);
      const li = document.createElement('li');
      li.textContent = i.text;
      // Gives each row a text field to focus without adding to its textContent.
      li.append(document.createElement('input'));
      return li;
    },
    placeholder: (doc) => doc.createElement('li'),
    chunk: 3,
    rowHeight: 10,
    ...overrides,
  });
  const texts = () => [...ul.children].map((c) => c.textContent);
  return { ul, drawn, built, texts };
}

describe('a list drawn by record id', () => {
  it.each([
    // the second drawing, what it builds again, what it shows
    [items('a:1', 'b:1', 'c:1'), [], ['a:1', 'b:1', 'c:1']],
    [items('a:1', 'b:2', 'c:1'), ['b'], ['a:1', 'b:2', 'c:1']],
    [items('n:1', 'a:1', 'b:1'), ['n'], ['n:1', 'a:1', 'b:1']],
    [items('c:1', 'a:1'), [], ['c:1', 'a:1']],
  ])('%j', (second, rebuilt, shown) => {
    const { ul, drawn, built, texts } = list();
    drawn.render(items('a:1', 'b:1', 'c:1'));
    // Elements are remembered by id before the second drawing, so the last check compares identity
    // and not just content.
    const before = new Map([...ul.children].map((c, i) => [['a', 'b', 'c'][i], c]));
    built.length = 0;
    drawn.render(second);
    expect(built).toEqual(rebuilt);
    expect(texts()).toEqual(shown);
    for (const item of second) if (!rebuilt.includes(item.id)) expect(drawn.elementOf(item.id)).toBe(before.get(item.id));
  });

  it('builds the first chunk and holds the height of the rest in one placeholder', () => {
    const { ul, drawn, texts } = list();
    drawn.render(items('a', 'b', 'c', 'd', 'e', 'f', 'g'));
    expect(texts()).toEqual(['a', 'b', 'c', '']);
    // Seven items less the three built leave four rows of 10 px each.
    expect((ul.lastElementChild as HTMLElement).style.height).toBe('40px');
    drawn.render(items('a', 'b'));
    // With two items no row is left outside the built range, so the placeholder is taken away.
    expect(texts()).toEqual(['a', 'b']);
  });

  it('keeps a row the user is in until they leave it, then asks to draw again', () => {
    let asked = 0;
    const { drawn, built, texts } = list({ onStale: () => (asked += 1) });
    drawn.render(items('a:1', 'b:1'));
    const input = drawn.elementOf('a')!.querySelector('input')!;
    input.focus();
    input.value = 'typed';
    built.length = 0;
    drawn.render(items('a:2', 'b:2'));
    // Row a has the focus in a text field, so its old element is kept and marked stale while b is
    // built anew.
    expect(built).toEqual(['b']);
    expect(drawn.elementOf('a')!.querySelector('input')).toBe(input);
    expect(input.value).toBe('typed');
    input.blur();
    // The focus went to nothing inside the stale row, so the list called onStale once. It does not
    // redraw by itself; the render below replaces the row.
    expect(asked).toBe(1);
    drawn.render(items('a:2', 'b:2'));
    expect(texts()).toEqual(['a:2', 'b:2']);
  });

  it('brings a changed row up to date in place when it can', () => {
    // Only the leading text node changes, so the input beside it survives.
    const { drawn, built } = list({ patch: (element, item) => (element.firstChild!.textContent = item.text) });
    drawn.render(items('a:1'));
    const first = drawn.elementOf('a');
    drawn.render(items('a:2'));
    expect(built).toEqual(['a']);
    expect(drawn.elementOf('a')).toBe(first);
    expect(first?.textContent).toBe('a:2');
  });
});
