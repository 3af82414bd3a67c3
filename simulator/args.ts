// Checking the values that come from outside the service: the argument of
// every request and control (from another process, of any type) and the
// scenarios and faults a tester writes. One reader for all of them, so a
// rule is checked and worded the same wherever it applies.
//
// A refused request argument is answered with an "invalid_argument" error
// reply naming the method and the key at fault, details {method, key, got}
// (`got` shows the value, but only the kind of value of a password key);
// a refused scenario field throws a ScenarioError naming its path. Never a
// crash or a guess.

import { ServiceError } from '../protocol/channel_host';
import { isHex } from './gen2';

/** A scenario (or fault) that does not validate; the message names the field at fault. */
export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScenarioError';
  }
}

export interface Range {
  min?: number;
  /** Exclusive lower bound. */
  above?: number;
  max?: number;
  /** The rule in the key's own words, for every refusal of its value but "is required". */
  must?: string;
}

export interface Digits {
  min?: number;
  max?: number;
  /** The rule in the key's own words, for every refusal of its value but "is required". */
  must?: string;
}

/** Where the values come from: how a refusal is thrown, and what null means. */
interface Origin {
  /** `key` is the path from the root; null is the whole value. `rule` reads after the key ("must be …"); a free text stands alone. */
  refuse(key: string | null, text: string, got: unknown, form: 'rule' | 'free'): never;
  /**
   * Request maps: the platform codec sends null for every option left out, so
   * null reads as absent. In JSON, null is a value of its own.
   */
  nullIsAbsent: boolean;
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'bigint') return `${v}`;
  return `${typeof v} ${JSON.stringify(v)}`.slice(0, 60);
}

/**
 * Whether the key at `path` (`password`, `tags[0].accessPassword`, ...) holds a
 * password: its last name ends in "password", in any case.
 */
export function isPasswordKey(path: string | null): boolean {
  if (path === null) return false;
  const last = path.slice(path.lastIndexOf('.') + 1).replace(/(\[\d+\])+$/, '');
  return /password$/i.test(last);
}

/** What kind of value it was, without the value: the details of a refused password. */
export function describeKind(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') {
    const n = [...v].length;
    return n === 0 ? 'an empty text' : `a text of ${n} character${n === 1 ? '' : 's'}`;
  }
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a number';
  if (typeof v === 'bigint') return 'an integer';
  if (typeof v === 'boolean') return 'a boolean';
  return 'a map';
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requestOrigin(method: string): Origin {
  return {
    nullIsAbsent: true,
    refuse(key, text, got, form) {
      const message = form === 'free' ? `${method}: ${text}` : key === null ? `${method}: the argument ${text}` : `${method}: "${key}" ${text}`;
      // Error details end up in logs and on screens; a password's value stays out.
      const shown = got === undefined ? null : isPasswordKey(key) ? describeKind(got) : describe(got);
      throw new ServiceError('invalid_argument', message, { method, key, got: shown });
    },
  };
}

function jsonOrigin(label: string): Origin {
  return {
    nullIsAbsent: false,
    refuse(key, text) {
      throw new ScenarioError(`${key ?? label}: ${text}`);
    },
  };
}

export class Args {
  private constructor(
    private readonly origin: Origin,
    /** The request's method (or stream) name; for JSON, what the root is called. */
    readonly method: string,
    /** This map's path from the root: '' at the root. */
    readonly path: string,
    readonly m: Readonly<Record<string, unknown>>,
    /** The elements of a list argument (see Args.request); empty for a map. */
    readonly items: readonly unknown[] = [],
  ) {}

  /**
   * A request's argument: a map, null reading as the empty map; or, for a
   * request that takes one, a list or null.
   */
  static request(method: string, arg: unknown, shape: 'map' | 'list' = 'map'): Args {
    const origin: Origin = requestOrigin(method);
    if (shape === 'list') {
      if (arg !== null && arg !== undefined && !Array.isArray(arg)) origin.refuse(null, 'must be a list or null', arg, 'rule');
      return new Args(origin, method, '', {}, (arg as unknown[] | null | undefined) ?? []);
    }
    if (arg === null || arg === undefined) return new Args(origin, method, '', {});
    if (!isMap(arg)) origin.refuse(null, 'must be a map', arg, 'rule');
    return new Args(origin, method, '', arg);
  }

  /**
   * A JSON value written by a tester (a scenario, a fault). `path` prefixes
   * every key ('' at a document's root, where the whole value is called
   * `label`); `allowed` refuses the keys it does not list.
   */
  static json(value: unknown, o: { path?: string; label?: string; allowed?: readonly string[]; notAMap?: string } = {}): Args {
    const path = o.path ?? '';
    const origin: Origin = jsonOrigin(o.label ?? path);
    if (!isMap(value)) origin.refuse(path || null, o.notAMap ?? 'must be a map', value, 'rule');
    const a = new Args(origin, o.label ?? path, path, value);
    if (o.allowed) a.only(o.allowed);
    return a;
  }

  // -------------------------------------------------------------------------
  // Refusals

  private key(k: string): string {
    return this.path ? `${this.path}.${k}` : k;
  }

  /** Refuses the value at `k` by a rule: `method: "k" must …`. Without `got`, the details say nothing of the value. */
  refuse(k: string, must: string, got?: unknown): never {
    return this.origin.refuse(this.key(k), must, got, 'rule');
  }

  /** Refuses the value at `k` (null: the whole argument) with a text of its own: `method: text`. */
  reject(k: string | null, text: string): never {
    return this.origin.refuse(k === null ? null : this.key(k), text, k === null ? null : (this.m[k] ?? null), 'free');
  }

  private refuseValue(k: string, must: string): never {
    return this.refuse(k, must, this.m[k] ?? null);
  }

  /** Refuses every key not in `allowed`. */
  only(allowed: readonly string[]): this {
    for (const k of Object.keys(this.m)) if (!allowed.includes(k)) this.refuse(k, 'unknown field');
    return this;
  }

  // -------------------------------------------------------------------------
  // Presence

  keys(): string[] {
    return Object.keys(this.m);
  }

  /** The key holds a value (null counts as left out in a request). */
  has(k: string): boolean {
    const v = this.m[k];
    return v !== undefined && !(v === null && this.origin.nullIsAbsent);
  }

  raw(k: string): unknown {
    return this.m[k];
  }

  private required(k: string): unknown {
    if (!this.has(k)) this.refuseValue(k, 'is required');
    return this.m[k];
  }

  // -------------------------------------------------------------------------
  // Numbers

  int(k: string, r: Range = {}): number {
    return this.checkInt(k, this.required(k), r);
  }

  optInt(k: string, r: Range = {}): number | null {
    return this.has(k) ? this.checkInt(k, this.m[k], r) : null;
  }

  /** A finite number, whole or not. */
  num(k: string, r: Range = {}): number {
    return this.checkNum(k, this.required(k), r);
  }

  optNum(k: string, r: Range = {}): number | null {
    return this.has(k) ? this.checkNum(k, this.m[k], r) : null;
  }

  private checkInt(k: string, v: unknown, r: Range): number {
    if (typeof v === 'bigint') this.refuse(k, r.must ?? 'is out of range', v);
    if (typeof v !== 'number' || !Number.isInteger(v)) this.refuse(k, r.must ?? 'must be an integer', v);
    return this.checkRange(k, v, r);
  }

  private checkNum(k: string, v: unknown, r: Range): number {
    if (typeof v === 'bigint') this.refuse(k, r.must ?? 'is out of range', v);
    if (typeof v !== 'number' || !Number.isFinite(v)) this.refuse(k, r.must ?? 'must be a number', v);
    return this.checkRange(k, v, r);
  }

  private checkRange(k: string, v: number, r: Range): number {
    if (r.min !== undefined && v < r.min) this.refuse(k, r.must ?? `must be at least ${r.min}`, v);
    if (r.above !== undefined && !(v > r.above)) this.refuse(k, r.must ?? `must be above ${r.above}`, v);
    if (r.max !== undefined && v > r.max) this.refuse(k, r.must ?? `must be at most ${r.max}`, v);
    return v;
  }

  // -------------------------------------------------------------------------
  // Booleans and texts

  bool(k: string): boolean {
    return this.checkBool(k, this.required(k));
  }

  optBool(k: string, def = false): boolean {
    return this.has(k) ? this.checkBool(k, this.m[k]) : def;
  }

  private checkBool(k: string, v: unknown): boolean {
    if (typeof v !== 'boolean') this.refuse(k, 'must be true or false', v);
    return v;
  }

  text(k: string): string {
    return this.checkText(k, this.required(k));
  }

  optText(k: string): string | null {
    return this.has(k) ? this.checkText(k, this.m[k]) : null;
  }

  private checkText(k: string, v: unknown): string {
    if (typeof v !== 'string') this.refuse(k, 'must be a text', v);
    return v;
  }

  oneOf<T extends string>(k: string, choices: readonly T[]): T {
    return this.checkChoice(k, this.text(k), choices);
  }

  optOneOf<T extends string>(k: string, choices: readonly T[]): T | null {
    const v = this.optText(k);
    return v === null ? null : this.checkChoice(k, v, choices);
  }

  private checkChoice<T extends string>(k: string, v: string, choices: readonly T[]): T {
    if (!(choices as readonly string[]).includes(v)) this.refuse(k, `must be one of ${choices.join(', ')}`, v);
    return v as T;
  }

  // -------------------------------------------------------------------------
  // Hex texts (upper-cased)

  /** Hex text; with digit bounds, of that many digits. */
  hex(k: string, d: Digits = {}): string {
    return this.checkHex(k, this.required(k), d);
  }

  optHex(k: string, d: Digits = {}): string | null {
    return this.has(k) ? this.checkHex(k, this.m[k], d) : null;
  }

  private checkHex(k: string, v: unknown, d: Digits): string {
    if (typeof v !== 'string') return this.refuse(k, d.must ?? 'must be a text', v);
    const min = d.min ?? 0;
    if (!isHex(v) || v.length < min || (d.max !== undefined && v.length > d.max)) {
      const rule =
        d.max === undefined
          ? min > 0
            ? `must be at least ${min} hex digits`
            : 'must be hex text'
          : min > 0
            ? `must be ${min} to ${d.max} hex digits`
            : `must be at most ${d.max} hex digits`;
      this.refuse(k, d.must ?? rule, v);
    }
    return v.toUpperCase();
  }

  /** Hex text of whole 16-bit words. */
  hexWords(k: string, w: { minWords?: number; maxWords?: number } = {}): string {
    const v = this.text(k);
    if (!isHex(v) || v.length % 4 !== 0) this.refuse(k, 'must be hex text with a multiple of 4 digits', v);
    if (w.minWords !== undefined && v.length / 4 < w.minWords) this.refuse(k, `must hold at least ${w.minWords} words`, v);
    if (w.maxWords !== undefined && v.length / 4 > w.maxWords) this.refuse(k, `must hold at most ${w.maxWords} words`, v);
    return v.toUpperCase();
  }

  /** The EPC a tag request addresses; the empty text addresses whichever tag answers first. */
  epc(k = 'epc'): string {
    return this.hex(k);
  }

  /** A 32-bit access or kill password as up to 8 hex digits; the empty text (no Access command) reads as null. */
  password(k = 'password'): number | null {
    const v = this.hex(k, { max: 8 });
    return v === '' ? null : parseInt(v, 16) >>> 0;
  }

  // -------------------------------------------------------------------------
  // Lists and maps

  optList(k: string): unknown[] | null {
    if (!this.has(k)) return null;
    const v = this.m[k];
    if (!Array.isArray(v)) this.refuse(k, 'must be a list', v);
    return v;
  }

  intList(k: string, r: Range = {}): number[] | null {
    if (!this.has(k)) return null;
    const v = this.m[k];
    if (!Array.isArray(v)) this.refuse(k, 'must be a list of integers', v);
    return v.map((x, i) => this.checkInt(`${k}[${i}]`, x, r));
  }

  /** The map at `k`, read by the same rules; `allowed` refuses the keys it does not list. */
  map(k: string, allowed?: readonly string[]): Args {
    return this.child(k, this.required(k), allowed);
  }

  optMap(k: string, allowed?: readonly string[]): Args | null {
    return this.has(k) ? this.child(k, this.m[k], allowed) : null;
  }

  /** A map found under `k` (a key, or a list element such as `bins[3]`) of this one. */
  child(k: string, v: unknown, allowed?: readonly string[]): Args {
    if (!isMap(v)) this.refuse(k, 'must be a map', v ?? null);
    const a = new Args(this.origin, this.method, this.key(k), v);
    if (allowed) a.only(allowed);
    return a;
  }
}
