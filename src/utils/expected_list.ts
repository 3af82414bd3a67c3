// The list of items a stock count expects, read from a CSV file: one item a
// line, named by its EPC in hex or by its GS1 pure-identity URI, with an
// optional name, SKU and location. Fields are separated by "," or ";" (the
// first line decides), may be quoted ("" inside a quoted field is one
// quote), and a first line naming the columns is recognised as a header.
//
// A line that names no item soundly is reported by its number and skipped;
// a second line for an item already listed is reported as a duplicate and
// skipped. Nothing in the text makes the import throw.
//
// A long file is read in slices: after `sliceMs` of `clock` the import gives
// the event loop a turn, so the page answers while 100,000 lines come in.

import { encodeEpc96, gs1IdentityKey } from './gs1_epc';
import { nextTurn } from './sighting_history';

export interface ExpectedItem {
  /** Upper-case hex. For an item listed by URI, the EPC with filter value 0. */
  readonly epc: string;
  /** The pure-identity URI the line gave, or null for an item listed by EPC. */
  readonly uri: string | null;
  readonly name: string;
  readonly sku: string;
  readonly location: string;
}

export interface LineProblem {
  /** 1-based, as an editor numbers the file's lines. */
  readonly line: number;
  readonly reason: string;
}

export interface Duplicate {
  readonly line: number;
  /** The line that listed the item first. */
  readonly firstLine: number;
  readonly epc: string;
}

export interface ExpectedList {
  readonly items: readonly ExpectedItem[];
  readonly problems: readonly LineProblem[];
  readonly duplicates: readonly Duplicate[];
  /** Whether the first line was read as the columns' names. */
  readonly header: boolean;
  readonly delimiter: ',' | ';';
}

export interface ImportOptions {
  sliceMs?: number;
  clock?: () => number;
  yieldToLoop?: () => Promise<void>;
  /** Told after each slice: characters of the text read so far, of all of them. */
  onProgress?: (done: number, total: number) => void;
}

export const NOT_HEX = 'the EPC is not hexadecimal';
export const NOT_WORDS = 'the EPC is not a whole number of 16-bit words (4 hex digits each)';
export const TOO_LONG = 'the EPC is longer than 496 bits';
export const BAD_URI = 'not a GS1 pure-identity URI of a 96-bit EPC';
export const NO_EPC = 'no EPC or URI';
export const UNCLOSED_QUOTE = 'a quoted field is not closed';
export const TEXT_AFTER_QUOTE = 'text after a closing quote';
export const NO_ID_COLUMN = 'the header names no EPC or URI column';

/** The longest EPC a Gen2 tag can hold: 31 words. */
const MAX_EPC_HEX = 124;
const HEX = /^[0-9A-Fa-f]+$/;
const URN_PREFIX = 'urn:epc:id:';
/** Lines read between two looks at the clock. */
const LINES_PER_CLOCK_READ = 512;

type Column = 'epc' | 'uri' | 'name' | 'sku' | 'location';

// Header names, compared after lower-casing and dropping spaces, "_" and "-".
const HEADER_NAMES: ReadonlyMap<string, Column> = new Map([
  ['epc', 'epc'],
  ['epchex', 'epc'],
  ['hex', 'epc'],
  ['tag', 'epc'],
  ['uri', 'uri'],
  ['epcuri', 'uri'],
  ['gs1', 'uri'],
  ['gs1uri', 'uri'],
  ['pureidentity', 'uri'],
  ['pureidentityuri', 'uri'],
  ['urn', 'uri'],
  ['name', 'name'],
  ['description', 'name'],
  ['item', 'name'],
  ['sku', 'sku'],
  ['article', 'sku'],
  ['location', 'location'],
  ['place', 'location'],
  ['bin', 'location'],
]);

/** Fields of one line; a string is the reason the line cannot be split. */
export function splitLine(line: string, delimiter: string): string[] | string {
  const out: string[] = [];
  const n = line.length;
  let i = 0;
  for (;;) {
    if (line.charCodeAt(i) === 34 /* " */) {
      let field = '';
      let from = i + 1;
      for (;;) {
        const q = line.indexOf('"', from);
        if (q < 0) return UNCLOSED_QUOTE;
        field += line.slice(from, q);
        if (line.charCodeAt(q + 1) === 34) {
          field += '"';
          from = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
      // Spaces after the closing quote are tolerated, anything else is not.
      while (i < n && line[i] === ' ') i++;
      if (i < n && line[i] !== delimiter) return TEXT_AFTER_QUOTE;
      out.push(field);
    } else {
      const d = line.indexOf(delimiter, i);
      const end = d < 0 ? n : d;
      out.push(line.slice(i, end).trim());
      i = end;
    }
    if (i >= n) return out;
    i++; // the delimiter
    if (i === n) {
      out.push('');
      return out;
    }
  }
}

/** The delimiter of the first line: the one of "," and ";" that occurs more often outside quotes. */
function detectDelimiter(first: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (let i = 0; i < first.length; i++) {
    const c = first[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === ',') commas++;
    else if (!quoted && c === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

function headerColumn(cell: string): Column | undefined {
  return HEADER_NAMES.get(cell.toLowerCase().replace(/[\s_-]/g, ''));
}

/** Where each column is; the id column is the EPC or URI one, or -1 when a cell decides. */
interface Columns {
  epc: number;
  uri: number;
  name: number;
  sku: number;
  location: number;
}

/** Without a header: the id first, then name, SKU and location. */
const POSITIONAL: Columns = { epc: 0, uri: 0, name: 1, sku: 2, location: 3 };

function readHeader(cells: string[]): Columns | null {
  const found: Partial<Record<Column, number>> = {};
  let known = 0;
  cells.forEach((c, i) => {
    const col = headerColumn(c);
    if (col && found[col] === undefined) {
      found[col] = i;
      known++;
    }
  });
  // A line that names an item is data, whatever else its cells say.
  if (known === 0 || cells.some((c) => typeof epcOfId(c) !== 'string')) return null;
  return { epc: found.epc ?? -1, uri: found.uri ?? -1, name: found.name ?? -1, sku: found.sku ?? -1, location: found.location ?? -1 };
}

/** The item's EPC, or the reason the id names none. */
export function epcOfId(id: string): { epc: string; uri: string | null } | string {
  const t = id.trim();
  if (t === '') return NO_EPC;
  if (t.startsWith(URN_PREFIX)) {
    const epc = encodeEpc96(t);
    return epc === null ? BAD_URI : { epc, uri: t };
  }
  // A hex EPC may carry a 0x in front, as some exports write it.
  const hex = t.startsWith('0x') || t.startsWith('0X') ? t.slice(2) : t;
  if (!HEX.test(hex)) return NOT_HEX;
  if (hex.length % 4 !== 0) return NOT_WORDS;
  if (hex.length > MAX_EPC_HEX) return TOO_LONG;
  return { epc: hex.toUpperCase(), uri: null };
}

/** The lines of a text one at a time, ended by CR LF, LF or CR, each with its number. */
class LineReader {
  private at = 0;
  /** The next CR at or after `at`, or -1; found again only once passed, so the text is scanned once. */
  private cr = -2;
  /** 1-based number of the line last read. */
  number = 0;

  constructor(private readonly text: string) {}

  get offset(): number {
    return this.at;
  }

  next(): string | null {
    const t = this.text;
    if (this.at > t.length) return null;
    if (this.cr !== -1 && this.cr < this.at) this.cr = t.indexOf('\r', this.at);
    const lf = t.indexOf('\n', this.at);
    let end = lf < 0 ? t.length : lf;
    let step = 1;
    if (this.cr >= 0 && this.cr < end) {
      end = this.cr;
      step = t.charCodeAt(end + 1) === 10 ? 2 : 1;
    }
    const line = t.slice(this.at, end);
    this.at = end + step;
    // A newline at the very end closes the last line: no empty line follows it.
    if (this.at === t.length) this.at = t.length + 1;
    this.number++;
    return line;
  }
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Reads an expected list out of a CSV file's text. */
export async function importExpectedList(text: string, options: ImportOptions = {}): Promise<ExpectedList> {
  const sliceMs = options.sliceMs ?? 8;
  const clock = options.clock ?? now;
  const yieldToLoop = options.yieldToLoop ?? nextTurn;
  // A byte-order mark from a spreadsheet's export is not part of the first cell.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const total = body.length;
  const reader = new LineReader(body);
  const items: ExpectedItem[] = [];
  const problems: LineProblem[] = [];
  const duplicates: Duplicate[] = [];
  /** Line of first listing by exact EPC, and by GS1 identity. */
  const byEpc = new Map<string, number>();
  const byIdentity = new Map<string, { line: number; byUri: boolean }>();

  let line = reader.next();
  while (line !== null && line.trim() === '') line = reader.next();
  const delimiter = line !== null ? detectDelimiter(line) : ',';
  let columns = POSITIONAL;
  let header = false;
  if (line !== null) {
    const cells = splitLine(line, delimiter);
    const named = typeof cells === 'string' ? null : readHeader(cells);
    if (named) {
      header = true;
      columns = named;
      if (named.epc < 0 && named.uri < 0) {
        problems.push({ line: reader.number, reason: NO_ID_COLUMN });
        return { items, problems, duplicates, header, delimiter };
      }
      line = reader.next();
    }
  }

  const cell = (cells: string[], at: number) => (at >= 0 ? (cells[at]?.trim() ?? '') : '');
  let sliceStart = clock();
  let sinceClock = 0;
  for (; line !== null; line = reader.next()) {
    if (++sinceClock === LINES_PER_CLOCK_READ) {
      sinceClock = 0;
      if (clock() - sliceStart >= sliceMs) {
        options.onProgress?.(reader.offset, total);
        await yieldToLoop();
        sliceStart = clock();
      }
    }
    if (line.trim() === '') continue;
    const lineNo = reader.number;
    const cells = splitLine(line, delimiter);
    if (typeof cells === 'string') {
      problems.push({ line: lineNo, reason: cells });
      continue;
    }
    // With both columns, a line may fill either.
    const hexCell = cell(cells, columns.epc);
    const id = hexCell !== '' ? hexCell : cell(cells, columns.uri);
    const parsed = epcOfId(id);
    if (typeof parsed === 'string') {
      problems.push({ line: lineNo, reason: parsed });
      continue;
    }
    const { epc, uri } = parsed;
    const identity = gs1IdentityKey(epc);
    const earlier = uri === null ? byEpc.get(epc) : undefined;
    const sameIdentity = identity === null ? undefined : byIdentity.get(identity);
    // An item listed by URI names every filter value of its identity, so it
    // is the same item as any EPC of that identity listed elsewhere.
    const clash = earlier ?? (sameIdentity && (uri !== null || sameIdentity.byUri) ? sameIdentity.line : undefined);
    if (clash !== undefined) {
      duplicates.push({ line: lineNo, firstLine: clash, epc });
      continue;
    }
    if (uri === null) byEpc.set(epc, lineNo);
    if (identity !== null && !sameIdentity) byIdentity.set(identity, { line: lineNo, byUri: uri !== null });
    items.push({ epc, uri, name: cell(cells, columns.name), sku: cell(cells, columns.sku), location: cell(cells, columns.location) });
  }
  options.onProgress?.(total, total);
  return { items, problems, duplicates, header, delimiter };
}
