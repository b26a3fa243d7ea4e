/*
 * Checks the trace buffer and how mixed values become one line of text.
 */
import { describe, expect, it } from 'vitest';
import { DEBUG_MAX, debugLine, panelText, withLine } from './profile-debug';

describe('the diagnostics trace', () => {
  it('keeps only the newest lines', () => {
    let lines: string[] = [];
    for (let n = 1; n <= DEBUG_MAX + 3; n += 1) lines = withLine(lines, `line ${n}`);
    expect(lines).toHaveLength(DEBUG_MAX);
    expect(lines[0]).toBe('line 4');
    expect(panelText(lines.slice(-2))).toBe('line 14 • line 15');
  });

  // An error gives its message, since JSON would show it as `{}`.
  it.each<[unknown[], string]>([
    [['[profile]', 'loaded', { uid: 'u1', fields: 4 }], '[profile] loaded {"uid":"u1","fields":4}'],
    [['[promise]', new Error('boom')], '[promise] boom'],
    [['[error]', null, 3], '[error] null 3'],
  ])('%j', (parts, expected) => {
    expect(debugLine(parts)).toBe(expected);
  });
});
