import { describe, expect, it } from 'vitest';
import { exportFileName, parseCSV, readCsvRecords, writeCSV, type ImportRow } from './csv-file';
import type { ProductRow } from './products';

const NOW = 1_700_000_000_000;
const clock = () => NOW;

function rowsOf(text: string): ImportRow[] {
  const result = parseCSV(text, clock);
  if (!result.ok) throw new Error(result.error);
  return result.rows;
}

describe('reading records', () => {
  it.each([
    ['plain', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['CRLF and a lone CR', 'a,b\r\nc\rd', [['a', 'b'], ['c'], ['d']]],
    ['a byte-order mark', '\uFEFFname\nx', [['name'], ['x']]],
    ['an embedded comma', '"a,b",c', [['a,b', 'c']]],
    ['a doubled quote', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['a line break inside quotes', '"line 1\r\nline 2",x\ny', [['line 1\nline 2', 'x'], ['y']]],
    ['an apostrophe is an ordinary character', "O'Neil, 5,x", [["O'Neil", ' 5', 'x']]],
    ['a quote inside an unquoted value', 'a"b,c', [['a"b', 'c']]],
    ['an empty last value', 'a,', [['a', '']]],
    ['no line end after the last record', 'a\n', [['a']]],
  ])('%s', (_case, text, records) => {
    expect(readCsvRecords(text)).toEqual(records);
  });
});

describe('parsing a product file', () => {
  it('reads headers in any case, order and padding, and converts each column', () => {
    const rows = rowsOf(' Name , SKU,Price,cost,stock,mode,collections,extra\nPanel,pn-1,abc,12.50 USD,7.9,Dropship,"Kits, Panels",x');
    expect(rows).toEqual([
      { name: 'Panel', sku: 'PN-1', mode: 'dropship', cost: 12.5, price: 0, stock: 7, collections: ['Kits', 'Panels'], margin: 0, markup: 0 },
    ]);
  });

  it.each([
    // price text, price read
    ['-3', 0],
    ['19.99', 19.99],
    ['$5', 0],
    ['1e3', 1000],
  ])('a price of %j reads as %d', (text, price) => {
    expect(rowsOf(`name,price\nA,${text}`)[0]?.price).toBe(price);
  });

  it.each([['weird', 'classic'], ['', 'classic'], ['DROPSHIP', 'dropship']])('a mode of %j reads as %s', (text, mode) => {
    expect(rowsOf(`name,mode\nA,${text}`)[0]?.mode).toBe(mode);
  });

  it('skips rows without a name, ignores blank lines and numbers SKUs from the first product row', () => {
    const rows = rowsOf('\n\nname,sku\n\nA,\n,orphan\n   \nB\n');
    expect(rows.map((r) => [r.name, r.sku])).toEqual([
      ['A', `AUTO-${NOW}-1`],
      ['B', `AUTO-${NOW}-3`],
    ]);
    expect(rows[1]).toMatchObject({ mode: 'classic', cost: 0, price: 0, stock: 0, collections: [] });
  });

  it.each([
    ['name', 'CSV file must have at least a header row and one data row'],
    ['name\n\n  \n', 'CSV file must have at least a header row and one data row'],
    ['Title, SKU\nA,B', 'Missing required headers: name. Found headers: title, sku'],
  ])('refuses %j', (text, error) => {
    expect(parseCSV(text, clock)).toEqual({ ok: false, error });
  });

  it('a file whose every row is skipped gives no rows', () => {
    expect(parseCSV('name,sku\n,A\n,B', clock)).toEqual({ ok: true, rows: [] });
  });
});

describe('export', () => {
  const product = (fields: Partial<ProductRow>): ProductRow => ({ id: 'x', ...fields });

  it('writes the header, shortest numbers, quoted texts only where needed, and no line end at the end', () => {
    const text = writeCSV([
      product({ sku: 'A-1', name: 'Panel, 300W', mode: 'classic', cost: 10, price: 12.5, stock: 3, collections: ['Kits', 'Panels'], margin: 20, markup: 25 }),
      product({ name: 'Say "hi"', price: 40, mode: 'dropship' }),
    ]);
    expect(text).toBe(
      'sku,name,mode,cost,price,stock,collections,margin,markup\n' +
        'A-1,"Panel, 300W",classic,10,12.5,3,"Kits, Panels",20,25\n' +
        ',"Say ""hi""",dropship,,40,,,100,0',
    );
  });

  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1 cable', `"'+1 cable"`],
    ['-sale', `"'-sale"`],
    ['@cmd', `"'@cmd"`],
    ["O'Neil", "O'Neil"],
  ])('guards a name of %j against spreadsheet formulas', (name, cell) => {
    expect(writeCSV([product({ name })]).split('\n')[1]).toBe(`,${cell},,,,,,0,0`);
  });

  it('a negative number is a number, not a formula', () => {
    expect(writeCSV([product({ name: 'A', price: -3 })]).split('\n')[1]).toBe(',A,,,-3,,,0,0');
  });

  it('reads back every value it writes', () => {
    const original = [
      product({ sku: '=SKU', name: 'Panel, "big"\nline two', mode: 'dropship', cost: 3.33, price: 4.44, stock: 2, collections: ['Kits', '-Panels'] }),
      product({ sku: 'B', name: "O'Neil's, kit", mode: 'classic', cost: 1, price: 2, stock: 0, collections: [] }),
    ];
    const rows = rowsOf(writeCSV(original));
    expect(rows.map(({ sku, name, mode, cost, price, stock, collections }) => ({ sku, name, mode, cost, price, stock, collections }))).toEqual(
      original.map(({ id: _id, ...fields }) => fields),
    );
  });

  it('names the file after the UTC date', () => {
    expect(exportFileName(new Date('2024-03-31T23:30:00-05:00'))).toBe('inventory-export-2024-04-01.csv');
  });
});
