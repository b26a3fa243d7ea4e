import { describe, expect, it } from 'vitest';
import {
  determineTransactionType, findNumbersInLine, isValidDate, mentionsQuotation, parseAmountFromText, parseDateFromText, readOcrText,
} from './readers';

describe('type of a recognised document', () => {
  it.each([
    ['CREDIT NOTE\nAgainst invoice INV-0042', 'credit-note'],
    ['Tax Invoice\nThank you', 'invoice'],
    ['Cash receipt #881', 'receipt'],
    ['Billing Statement, March', 'bill'],
    ['Monthly statement of account', 'bill'],
    ['Delivery note\nItems: 3', null],
  ])('%j reads as %s', (text, type) => {
    expect(determineTransactionType(text.toLowerCase())).toBe(type);
  });

  it.each([
    ['QUOTATION\nInvoice to follow', true],
    ['Invoice (see our quotation Q-12)', true],
    ['Invoice 2024', false],
  ])('%j mentions a quotation: %s', (text, refused) => {
    expect(mentionsQuotation(text)).toBe(refused);
  });
});

describe('numbers in a line', () => {
  it.each([
    ['Total: $1,234.56 (incl. 0.00 tax)', [1234.56]],
    ['Qty 2 x 4.50 = 9.00', [2, 4.5, 9]],
    ['Change -5.00', [5]],
    ['Ref 0 and 00', []],
    ['R1,000,000', [1000000]],
  ])('%j', (line, numbers) => {
    expect(findNumbersInLine(line)).toEqual(numbers);
  });
});

describe('amount of a recognised document', () => {
  it.each([
    // A subtotal is the sum before tax: the total line after it is the document's amount.
    ['Subtotal 100.00\nTax 15.00\nTotal 115.00', 115],
    ['Sub-Total 100.00\nSub total 100.00\nGRAND TOTAL 115.00', 115],
    ['Subtotal 100.00\nVAT 15.00', 100],
    ['Total\nItems 3\nTotal 1,250.75', 1250.75],
    ['Amount due: 80.00\nBalance due 20.00', 80],
    ['Coffee 12\nCake 45.50\nCatering 980', 980],
    ['Thank you for shopping', null],
    ['Total: 42.00\r\nPaid 50.00', 42],
  ])('%j gives %s', (text, amount) => {
    expect(parseAmountFromText(text)).toBe(amount);
  });

  // Without a total line the largest number counts, but only one that can be money.
  it.each([
    ['Account 7781-2290\nPaid 35.00', 35],
    ['Ref INV/2025/0042\nCash 12.00', 12],
    ['Order A1234B\nCash 9.50', 9.5],
    ['Year 2025\nTea 3.00', 3],
    ['Tel: 021 555 0101\nCoffee 4.20', 4.2],
    ['Call +254 700 111222\nCake 6.00', 6],
    ['(555) 123-4567\nSoup 7.25', 7.25],
    ['0700111222\nSoda 1.50', 1.5],
    ['Printed 14:35:10\nBun 2.00', 2],
    ['Date: 14 March 2025', null],
    ['March 14, 2025\nBread 3.40', 3.4],
    ['Date: 2025-03-14', null],
    ['14/03/2025 10:22', null],
    ['Account 7781-2290', null],
    ['Supermarket 12.50\nMay 4.00', 12.5],
    ['Coffee 12\nCake 45.50\nCatering 1,980', 1980],
  ])('%j falls back to %s', (text, amount) => {
    expect(parseAmountFromText(text)).toBe(amount);
  });
});

describe('date of a recognised document', () => {
  it.each([
    ['Date: 2024-03-15', '2024-03-15'],
    ['Date: 15-03-2024', '2024-03-15'],
    ['Date: 03/15/2024', '2024-03-15'],
    ['Date: 15.03.2024', '2024-03-15'],
    ['Date: 15/03/2024', null], // day/month with slashes: month 15 is no month
    ['Printed 01.02.2024, issued 2024-03-15', '2024-03-15'], // pattern order beats position
    ['Due 2024-13-01, issued 05.06.2023', '2023-06-05'], // the first match fails, the next pattern is tried
    ['Due 2024-13-01 and 2024-03-15', null], // later matches of the same pattern are not
    ['INV12024-03-15', '2024-03-15'], // anywhere in the text
    ['Date: 02/29/2024', '2024-02-29'],
    ['Date: 02/31/2024', null], // not a day of February: a date field could not show it
    ['No date here', null],
  ])('%j gives %s', (text, date) => {
    expect(parseDateFromText(text)).toBe(date);
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['0000-01-01', false],
    ['2024-00-10', false],
    ['2024-04-31', false],
    ['2024-4-1', false],
  ])('%s is a date: %s', (value, valid) => {
    expect(isValidDate(value)).toBe(valid);
  });
});

// The text the engine gives for the receipt fixture, and the same without its total line.
const RECEIPT_FIXTURE_TEXT = 'CORNER CAFE\nRECEIPT\n\nDate: 2025-03-14\nCoffee 3.50\n\nMuffin 2.75\nSubtotal 6.25\nTOTAL 6.90\nThank you\n';

it.each([
  [RECEIPT_FIXTURE_TEXT, { transactionType: 'receipt', amount: 6.9, date: '2025-03-14' }],
  [RECEIPT_FIXTURE_TEXT.replace('TOTAL 6.90\n', ''), { transactionType: 'receipt', amount: 6.25, date: '2025-03-14' }],
])('reads the receipt fixture %j', (text, reading) => {
  expect(readOcrText(text)).toEqual(reading);
});

it('reads a whole receipt', () => {
  const text = 'ACME STORES\nRECEIPT\n12/01/2025\nMilk 2.50\nBread 1.75\nTOTAL 4.25\nCash 10.00';
  expect(readOcrText(text)).toEqual({ transactionType: 'receipt', amount: 4.25, date: '2025-12-01' });
});
