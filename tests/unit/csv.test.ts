import { describe, expect, it } from 'vitest';
import { csvNumber, csvText } from '../../src/utils/csv';

// A spreadsheet runs a cell beginning with =, +, -, @, a tab or a carriage
// return as a formula, quoted or not: such text cells get a leading
// apostrophe; numbers and ordinary text are written as they are.
describe('CSV cells', () => {
  it.each<[string | null | undefined, string]>([
    ['E2801160600002085B4C5A2C', '"E2801160600002085B4C5A2C"'],
    ['Source_0', '"Source_0"'],
    ['', '""'],
    [null, '""'],
    [undefined, '""'],
    ['a "quoted" name', '"a ""quoted"" name"'],
    ['x=1', '"x=1"'],
    [' =1', '" =1"'],
    ["'=1", `"'=1"`],
    ['=HYPERLINK("http://x.example")0', `"'=HYPERLINK(""http://x.example"")0"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
  ])('text %j is written %s', (text, cell) => {
    expect(csvText(text)).toBe(cell);
  });

  it.each<[string | null | undefined, string]>([
    ['-652', '"-652"'],
    ['0', '"0"'],
    ['12', '"12"'],
    ['-65.2', '"-65.2"'],
    ['', '""'],
    [null, '""'],
    ['-1+1', `"'-1+1"`],
    ['-', `"'-"`],
    ['+5', `"'+5"`],
    ['=1', `"'=1"`],
    ['-652\t', `"'-652\t"`],
    ['abc', '"abc"'],
  ])('number %j is written %s', (text, cell) => {
    expect(csvNumber(text)).toBe(cell);
  });
});
