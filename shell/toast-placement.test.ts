/*
 * Checks where clearTop puts a 56 px high stack that starts at 20, using a table of overlay
 * controls and expected tops.
 */
import { describe, expect, it } from 'vitest';
import { clearTop, type Box } from './toast-placement';

const box = (top: number, bottom: number, left = 0, right = 390): Box => ({ top, bottom, left, right });
const span = { left: 50, right: 370 };

describe('the toast stack beside an open overlay', () => {
  it.each<[what: string, controls: Box[], top: number]>([
    ['no overlay: its usual place', [], 20],
    ['a heading under it', [box(40, 70)], 78],
    ['a close button beside the heading, lower down', [box(40, 70, 16, 200), box(44, 90, 330, 370)], 98],
    ['controls met one after another as it steps down', [box(130, 160), box(40, 100)], 168],
    ['a control clear of it stays uncovered where it is', [box(200, 240)], 20],
    ['a control beside it, not under it', [box(20, 60, 0, 40)], 20],
  ])('%s', (_what, controls, top) => {
    // In the fourth row the controls are taken by their top: 40 to 100 moves the stack to 108,
    // where it reaches 164 and meets 130 to 160, giving 168.
    expect(clearTop(20, 56, span, controls)).toBe(top);
  });
});
