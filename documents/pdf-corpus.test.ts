// Whole documents of every shape, read back from the made file: no two texts may overprint, no text
// may touch a rule or leave the page's margins, no rule may leave them either, and every character
// that was typed must be in the text layer (or named to the user as unprintable).
import { describe, expect, it } from 'vitest';
import { getCustomerTransactionHistory, type HistorySource } from './account-history';
import { planFonts, REPLACEMENT } from './pdf-fonts';
import { snapshotTexts, type PdfLine, type PdfSnapshot, type PreparedLogo } from './pdf-layout';
import { baseSnapshot, logoOf, makePdf, overlaps, readPdf, ruleBox, rulesOf, textBox, type Box, type PlacedText } from './pdf-test-support';

const CONTENT: Box = { left: 40, right: 555.28, top: 40, bottom: 801.89 };
const inside = (b: Box, area: Box, slack = 0.05) =>
  b.left >= area.left - slack && b.right <= area.right + slack && b.top >= area.top - slack && b.bottom <= area.bottom + slack;

const LOGOS: Record<string, PreparedLogo | null> = { wide: logoOf(400, 100), tall: logoOf(100, 400), square: logoOf(200, 200), none: null };

/** Names and words in one script, with a long form for the fields that wrap. */
const SCRIPTS = {
  latin: { name: 'Jane Doe', company: 'Acme Plumbing & Heating Ltd', item: 'Copper pipe, 15 mm', word: 'maintenance' },
  cjk: { name: '株式会社山田商事', company: '山田商事株式会社 東京本社', item: '緑茶 抹茶 500g', word: '抹茶入り玄米茶' },
  arabic: { name: 'شركة النور', company: 'شركة السلام للتجارة', item: 'زيت زيتون', word: 'السلام' },
  emoji: { name: 'Jane 😀 Doe', company: 'Sunny Café ☕ 🌞', item: 'Party pack 🎉', word: 'fun🎈' },
} as const;
type Script = keyof typeof SCRIPTS;

const long = (word: string, times: number) => Array.from({ length: times }, () => word).join(' ');

let seq = 0;
function earlierDocuments(customer: string, item: string): HistorySource[] {
  const base = { customer, phone: '555 0100' };
  return [
    { ...base, id: `e${++seq}`, type: 'invoice', number: 'INV-2601-0001', date: '2026-01-05', total: 80, lineItems: [{ name: item, price: 40, qty: 2 }] },
    { ...base, id: `e${++seq}`, type: 'invoice', number: 'INV-2601-0002', date: '2026-01-12', total: 1234567.5, lineItems: [{ name: `${item} ${long('extra', 12)}`, price: 1234567.5, qty: 1 }] },
    { ...base, id: `e${++seq}`, type: 'receipt', number: 'RCT-2601-0003', date: '2026-01-20', total: 30, reference: long('Bank transfer', 6) },
  ];
}

interface Case {
  label: string;
  snapshot: PdfSnapshot;
}

function corpus(): Case[] {
  const cases: Case[] = [];
  const logoNames = Object.keys(LOGOS);
  let index = 0;
  for (const lines of [1, 20, 45]) {
    for (const withHistory of [false, true]) {
      for (const script of Object.keys(SCRIPTS) as Script[]) {
        const words = SCRIPTS[script];
        // Each script meets every logo, and long texts every other time.
        const turn = (index % 4) + Math.floor(index / 4);
        const logoName = logoNames[turn % logoNames.length]!;
        const longTexts = turn % 2 === 0;
        index++;
        const lineItems: PdfLine[] = Array.from({ length: lines }, (_, i) => ({
          name: longTexts && i % 7 === 0 ? `${words.item} ${long(words.word, 9 + (i % 3) * 6)}` : `${words.item} ${i + 1}`,
          price: 12.5 * (i + 1),
          qty: 1 + (i % 3),
        }));
        const snapshot = baseSnapshot({
          type: withHistory ? 'invoice' : script === 'cjk' ? 'po' : 'quotation',
          typeLabel: withHistory ? 'Invoice' : script === 'cjk' ? 'Purchase Order' : 'Quotation',
          number: withHistory ? 'INV-2603-1234' : 'QTN-2603-1234',
          logo: LOGOS[logoName]!,
          bizName: words.company,
          bizLines: longTexts ? [long(`${words.word} Road`, 8), 'Springfield', long(words.word, 5)] : ['12 High Street', 'Springfield'],
          custPrintName: words.name,
          custNameField: words.name,
          custLines: longTexts ? [long(words.word, 10), '+1 555 0100'] : ['+1 555 0100'],
          reference: longTexts ? long(`${words.word}-ref`, 7) : 'PO 77',
          notes: longTexts ? Array.from({ length: 12 }, (_, i) => `${i + 1}. ${long(words.word, 14)}`).join('\n') : `Thank you, ${words.name}.`,
          lineItems,
          history: withHistory
            ? getCustomerTransactionHistory(earlierDocuments(words.name, words.item), '555 0100', words.name, { type: 'invoice', number: 'INV-2603-1234' })
            : null,
        });
        cases.push({ label: `${lines} lines, ${withHistory ? 'history' : 'no history'}, ${script}, ${logoName} logo${longTexts ? ', long texts' : ''}`, snapshot });
      }
    }
  }
  return cases;
}

const RTL = /[\u0590-\u08ff]/;
const LTR = /[A-Za-z0-9]/;

const isFooter = (run: PlacedText) => run.str === 'Kolvara' && Math.abs(run.y - 810) < 0.5;
const describeRun = (run: PlacedText) => `"${run.str}" at (${run.x.toFixed(1)}, ${run.y.toFixed(1)})`;

describe('the layout of every kind of document', () => {
  it.each(corpus().map((c) => [c.label, c.snapshot] as const))('%s', async (_label, snapshot) => {
    const bytes = makePdf(snapshot);
    const [pages, rules] = await Promise.all([readPdf(bytes), rulesOf(bytes)]);
    const faults: string[] = [];
    pages.forEach((runs, p) => {
      const boxes = runs.map(textBox);
      runs.forEach((run, i) => {
        if (isFooter(run)) return;
        // The reader's glyph widths differ from the writer's by up to about one percent.
        if (!inside(boxes[i]!, CONTENT, Math.max(1, 0.01 * (run.right - run.x)))) faults.push(`page ${p + 1}: ${describeRun(run)} leaves the margins`);
        for (let j = i + 1; j < runs.length; j++) {
          if (overlaps(boxes[i]!, boxes[j]!)) faults.push(`page ${p + 1}: ${describeRun(run)} overprints ${describeRun(runs[j]!)}`);
        }
        for (const rule of rules[p]!) {
          if (overlaps(boxes[i]!, ruleBox(rule))) faults.push(`page ${p + 1}: ${describeRun(run)} is cut by a rule at (${rule.x1.toFixed(1)}, ${rule.y1.toFixed(1)})`);
        }
      });
      for (const rule of rules[p]!) {
        // A rule on the margin may lie half its width beyond it.
        if (!inside(ruleBox(rule), CONTENT, rule.width / 2 + 0.1)) faults.push(`page ${p + 1}: a rule from (${rule.x1.toFixed(1)}, ${rule.y1.toFixed(1)}) to (${rule.x2.toFixed(1)}, ${rule.y2.toFixed(1)}) leaves the margins`);
      }
      if (runs.every(isFooter) && rules[p]!.length === 0) faults.push(`page ${p + 1} is empty`);
    });
    expect(faults).toEqual([]);

    // Every typed character is in the text layer, in order, except those named as unprintable.
    const { unprintable } = planFonts(snapshotTexts(snapshot));
    const squeeze = (text: string) => text.replace(/\s+/g, '');
    // A heading that opens a page in the middle of the notes is not part of them.
    const layer = squeeze(pages.flat().map((r) => r.str).join('')).replaceAll('NOTES(continued)', '');
    const typed = [
      snapshot.bizName, ...snapshot.bizLines, snapshot.custPrintName, ...snapshot.custLines, snapshot.reference,
      ...snapshot.notes.split('\n'), ...snapshot.lineItems.map((l) => l.name),
      ...(snapshot.history?.transactions ?? []).flatMap((t) => [t.number, t.reference ?? '', ...t.lineItems.map((l) => l.name)]),
    ];
    const printed = (text: string) => [...text].map((ch) => (unprintable.includes(ch) ? REPLACEMENT : ch)).join('');
    // A line that mixes Arabic with left-to-right text comes back in the reader's own order of its
    // parts: there every character must be there as often as typed; elsewhere the text as typed.
    const counts = (text: string) => [...squeeze(text)].reduce((m, ch) => m.set(ch, (m.get(ch) ?? 0) + 1), new Map<string, number>());
    const layerCounts = counts(layer);
    const found = (text: string) => {
      const wanted = squeeze(printed(text));
      if (!(RTL.test(wanted) && LTR.test(wanted))) return layer.includes(wanted);
      return [...counts(wanted)].every(([ch, n]) => (layerCounts.get(ch) ?? 0) >= n);
    };
    expect(typed.filter((text) => !found(text))).toEqual([]);
  });

  it('names the characters no font has, and only those', () => {
    const texts = snapshotTexts(corpus().find((c) => c.label.includes('emoji') && c.label.includes('long texts'))!.snapshot);
    expect(planFonts(texts).unprintable.sort()).toEqual(['🌞', '🎈', '🎉', '😀'].sort());
    for (const script of ['latin', 'cjk', 'arabic'] as const) expect(planFonts(Object.values(SCRIPTS[script])).unprintable).toEqual([]);
  });
});

describe('pages', () => {
  const stored = (customer: string): HistorySource[] => earlierDocuments(customer, 'Valve').map((d) => ({ ...d, reference: null }));
  it.each([
    // lines, with history, pages
    [1, false, 1],
    [1, true, 2],
    [45, false, 3],
    [45, true, 4],
  ])('%d lines, history %s: %d pages', async (lines, withHistory, count) => {
    const snapshot = baseSnapshot({
      type: 'invoice',
      typeLabel: 'Invoice',
      number: 'INV-NOW',
      lineItems: Array.from({ length: lines }, (_, i) => ({ name: `Item ${i + 1}`, price: 10, qty: 1 })),
      history: withHistory ? getCustomerTransactionHistory(stored('Jane Doe'), '555 0100', 'Jane Doe', { type: 'invoice', number: 'INV-NOW' }) : null,
    });
    expect(await readPdf(makePdf(snapshot))).toHaveLength(count);
  });
});
