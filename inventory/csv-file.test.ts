/*
 * Fixes how product files are read and written: bytes to text, text to records, records to product
 * rows, and rows back to text. Parsing gets a fixed clock, so the expectations can spell out the
 * SKUs it makes up. rowsOf serves cases that expect a readable file; refused files and failed rows
 * are checked on parseCSV's own result. One export case joins both directions, so a change of
 * quoting or of the formula guard in writeCSV needs its counterpart in the parser.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsvBytes, exportFileName, parseCSV, readCsvRecords, separatorOf, writeCSV, type ImportRow } from './csv-file';
import type { ProductRow } from './products';

const NOW = 1_700_000_000_000;
const clock = () => NOW;

function rowsOf(text: string): ImportRow[] {
  const result = parseCSV(text, clock);
  // A refused file fails the case with the parser's own words. Failed and skipped rows are not
  // reported here, so cases about them call parseCSV directly.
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
    // CRLF counts as one line end and a lone CR as another; inside quotes CRLF is kept as a plain
    // line feed. A line end after the last record adds no empty record.
    expect(readCsvRecords(text)).toEqual(records);
  });
});

describe('parsing a product file', () => {
  it('reads headers in any case, order and padding, and converts each column', () => {
    const rows = rowsOf(' Name , SKU,Price,cost,stock,mode,collections,extra\nPanel,pn-1,,12.50 USD,7.9,Dropship,"Kits, Panels",x');
    // The SKU is put in capitals, a stock of 7.9 is cut to 7 rather than rounded to 8, and the
    // unknown column is dropped. Without a price the margin and the markup are both 0, although a
    // cost of 12.5 would put the markup at -100.
    expect(rows).toEqual([
      { name: 'Panel', sku: 'PN-1', mode: 'dropship', cost: 12.5, price: 0, stock: 7, collections: ['Kits', 'Panels'], margin: 0, markup: 0 },
    ]);
  });

  it.each([
    // price text, price read
    ['-3', 0],
    ['19.99', 19.99],
    ['$5', 5],
    ['1e3', 1000],
    ['"149,99"', 149.99],
    ['"$1,234.50"', 1234.5],
  ])('a price of %j reads as %d', (text, price) => {
    // A negative price is raised to 0, not reported as a failure. The last two texts are quoted
    // because they hold the separator themselves.
    expect(rowsOf(`name,price\nA,${text}`)[0]?.price).toBe(price);
  });

  it.each([['weird', 'classic'], ['', 'classic'], ['DROPSHIP', 'dropship']])('a mode of %j reads as %s', (text, mode) => {
    expect(rowsOf(`name,mode\nA,${text}`)[0]?.mode).toBe(mode);
  });

  it('skips rows without a name, ignores blank lines and numbers SKUs from the first product row', () => {
    const rows = rowsOf('\n\nname,sku\n\nA,\n,orphan\n   \nB\n');
    // The nameless row is left out but still takes number 2, so B becomes 3. Blank lines take no
    // number, nor do lines of spaces.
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
    // Blank lines do not count as data rows, and the headers found are listed as the parser
    // compares them, trimmed and in lower case.
    expect(parseCSV(text, clock)).toEqual({ ok: false, error });
  });

  it('a file whose every row is skipped gives no rows, and counts them', () => {
    // Not an error: ok is true with nothing to import, so a caller has to look at skipped to
    // explain it.
    expect(parseCSV('name,sku\n,A\n,B', clock)).toEqual({ ok: true, rows: [], failures: [], skipped: 2 });
  });

  it.each([
    // row, the failure reported for it
    ['Widget,abc', 'Price "abc" is not a number'],
    ['Widget,"1,234"', 'Price "1,234" could be read two ways; write it with a decimal point'],
  ])('a row whose amount does not read as one number fails with its reason: %j', (line, error) => {
    // A bad amount costs only its own row; the good row behind it still comes through, and a
    // failed row is not counted as skipped.
    expect(parseCSV(`name,price\n${line}\nGood,5`, clock)).toMatchObject({ ok: true, rows: [{ name: 'Good', price: 5 }], failures: [{ name: 'Widget', error }], skipped: 0 });
  });

  it('an unreadable stock fails the row too; an empty amount is 0', () => {
    const result = parseCSV('name,cost,price,stock\nA,,,lots\nB,,,', clock);
    // An empty amount has to be dealt with apart from an unreadable one, since readAmount refuses
    // both with the same reason.
    expect(result).toMatchObject({ ok: true, rows: [{ name: 'B', cost: 0, price: 0, stock: 0 }], failures: [{ name: 'A', error: 'Stock "lots" is not a number' }] });
  });
});

describe('files as spreadsheets save them', () => {
  // With semicolons between values, 2,50 needs no quotes. "1.234,5" has a point for the thousands
  // and a comma for the decimals, so it means 1234.5.
  const europe = 'name;sku;price;stock\nCafé Crème;cc-1;2,50;3\nPain;;"1.234,5";1';

  it.each([
    ['a comma file', 'name,price\nA,1', ','],
    ['a semicolon file', 'name;price\nA;1', ';'],
    ['a tab file', 'name\tprice\nA\t1', '\t'],
    ['a semicolon header holding a comma stays a comma file', 'name,price;x\nA,1', ','],
    ['a sep= line first', 'sep=;\nname;price\nA;1', ';'],
    ['a sep= line after a byte-order mark and blank lines', '\uFEFF\n SEP=| \nname|price', '|'],
  ])('%s', (_case, text, separator) => {
    // In the header "name,price;x" both marks occur once, and the comma wins. A sep= line is
    // recognised in any case, with a space before it.
    expect(separatorOf(text).separator).toBe(separator);
  });

  it.each([
    ['without a sep= line', europe],
    ['with a sep= line', `sep=;\r\n${europe}`],
  ])("reads Excel's and LibreOffice's semicolon files %s", (_case, text) => {
    const rows = rowsOf(text);
    // Pain gets number 2 with and without the sep= line, so neither that line nor the header is
    // counted as a product row.
    expect(rows.map(({ name, sku, price, stock }) => ({ name, sku, price, stock }))).toEqual([
      { name: 'Café Crème', sku: 'CC-1', price: 2.5, stock: 3 },
      { name: 'Pain', sku: `AUTO-${NOW}-2`, price: 1234.5, stock: 1 },
    ]);
  });

  it('reads a decimal comma in a comma file of five products', () => {
    const text = 'name,price\n' + ['A', 'B', 'C', 'D', 'E'].map((n) => `${n},"149,99"`).join('\n');
    expect(rowsOf(text).map((r) => r.price)).toEqual([149.99, 149.99, 149.99, 149.99, 149.99]);
  });

  it.each([
    ['UTF-8', new TextEncoder().encode('name\nCafé Crème'), 'name\nCafé Crème'],
    // "Café Crème" as Windows-1252 saves it: é is 0xE9, è is 0xE8, which are not valid UTF-8.
    ['Windows-1252', Uint8Array.from([...'name\nCaf'].map((c) => c.charCodeAt(0)).concat([0xe9, 0x20, 0x43, 0x72, 0xe8, 0x6d, 0x65])), 'name\nCafé Crème'],
    ['Windows-1252 quotes and euro sign', Uint8Array.from([0x93, 0x80, 0x35, 0x94]), '\u201c€5\u201d'],
  ])('decodes %s', (_case, bytes, text) => {
    // In UTF-8 the byte 0xE9 must be followed by continuation bytes, and a space is none; 0x93
    // cannot begin a character. Such bytes are therefore read as Windows-1252.
    expect(decodeCsvBytes(bytes)).toBe(text);
  });
});

describe('export', () => {
  // The type requires an id, but the export has no column for it.
  const product = (fields: Partial<ProductRow>): ProductRow => ({ id: 'x', ...fields });

  it('writes the header, shortest numbers, quoted texts only where needed, and no line end at the end', () => {
    const text = writeCSV([
      product({ sku: 'A-1', name: 'Panel, 300W', mode: 'classic', cost: 10, price: 12.5, stock: 3, collections: ['Kits', 'Panels'], margin: 20, markup: 25 }),
      product({ name: 'Say "hi"', price: 40, mode: 'dropship' }),
    ]);
    // The second product has no cost: its cell stays empty, while the margin is worked out as 100
    // and the markup as 0. The first row's figures fit its amounts: 2.5 of 12.5 is 20%, and 2.5 on
    // 10 is 25%.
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
    ["'=not a formula", `"''=not a formula"`], // its own apostrophe is kept behind the guard
  ])('guards a name of %j against spreadsheet formulas', (name, cell) => {
    // A text that begins with =, +, - or @ gets an apostrophe in front. So does one that already
    // has an apostrophe before such a sign; otherwise the import could not tell its own guard from
    // the user's apostrophe.
    expect(writeCSV([product({ name })]).split('\n')[1]).toBe(`,${cell},,,,,,0,0`);
  });

  it('a negative number is a number, not a formula', () => {
    // Only texts are guarded, so the price stays usable as a number in a spreadsheet.
    expect(writeCSV([product({ name: 'A', price: -3 })]).split('\n')[1]).toBe(',A,,,-3,,,0,0');
  });

  it('reads back every value it writes', () => {
    const original = [
      product({ sku: '=SKU', name: 'Panel, "big"\nline two', mode: 'dropship', cost: 3.33, price: 4.44, stock: 2, collections: ['Kits', '-Panels'] }),
      product({ sku: 'B', name: "O'Neil's, kit", mode: 'classic', cost: 1, price: 2, stock: 0, collections: [] }),
      product({ sku: 'C', name: "'=A1", mode: 'classic', cost: 0, price: 1, stock: 0, collections: ["''+x"] }),
    ];
    // The samples keep to what the import leaves unchanged: SKUs in capitals, a name in each,
    // whole stocks and no negative amounts. "''+x" checks that just one apostrophe is taken off
    // again.
    const rows = rowsOf(writeCSV(original));
    expect(rows.map(({ sku, name, mode, cost, price, stock, collections }) => ({ sku, name, mode, cost, price, stock, collections }))).toEqual(
      original.map(({ id: _id, ...fields }) => fields),
    );
  });

  it('names the file after the UTC date', () => {
    // 23:30 at five hours behind UTC is 04:30 on the next day in UTC, so the name says April 1 and
    // not March 31.
    expect(exportFileName(new Date('2024-03-31T23:30:00-05:00'))).toBe('inventory-export-2024-04-01.csv');
  });
});
