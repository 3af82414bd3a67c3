// Argument checking for the service's methods. Every request argument comes
// from another process and may be of any type; a wrong one is answered with
// an "invalid_argument" error reply naming the method and the key, never a
// crash or a guess.

import { ServiceError } from '../protocol/channel_host';
import type { StandardMap, StandardValue } from '../protocol/codec';
import { isHex } from './gen2';

export function invalid(method: string, key: string, must: string, got?: StandardValue): never {
  throw new ServiceError('invalid_argument', `${method}: "${key}" ${must}`, { method, key, got: got === undefined ? null : describe(got) });
}

function describe(v: StandardValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'bigint') return `${v}`;
  return `${typeof v} ${JSON.stringify(v)}`.slice(0, 60);
}

export class Args {
  readonly m: StandardMap;

  constructor(readonly method: string, arg: StandardValue, allowNull = true) {
    if (arg === null && allowNull) this.m = {};
    else if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
      throw new ServiceError('invalid_argument', `${method}: the argument must be a map`, { method, key: null, got: describe(arg) });
    } else this.m = arg;
  }

  has(key: string): boolean {
    return this.m[key] !== undefined && this.m[key] !== null;
  }

  raw(key: string): StandardValue {
    return this.m[key] ?? null;
  }

  int(key: string, o: { min?: number; max?: number } = {}): number {
    const v = this.m[key];
    if (v === undefined || v === null) invalid(this.method, key, 'is required', v ?? null);
    return this.checkInt(key, v, o);
  }

  optInt(key: string, o: { min?: number; max?: number } = {}): number | null {
    const v = this.m[key];
    if (v === undefined || v === null) return null;
    return this.checkInt(key, v, o);
  }

  private checkInt(key: string, v: StandardValue, o: { min?: number; max?: number }): number {
    if (typeof v === 'bigint') invalid(this.method, key, 'is out of range', v);
    if (typeof v !== 'number' || !Number.isInteger(v)) invalid(this.method, key, 'must be an integer', v);
    if (o.min !== undefined && v < o.min) invalid(this.method, key, `must be at least ${o.min}`, v);
    if (o.max !== undefined && v > o.max) invalid(this.method, key, `must be at most ${o.max}`, v);
    return v;
  }

  bool(key: string): boolean {
    const v = this.m[key];
    if (typeof v !== 'boolean') invalid(this.method, key, 'must be true or false', v ?? null);
    return v;
  }

  optBool(key: string, def = false): boolean {
    const v = this.m[key];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'boolean') invalid(this.method, key, 'must be true or false', v);
    return v;
  }

  text(key: string): string {
    const v = this.m[key];
    if (typeof v !== 'string') invalid(this.method, key, 'must be a text', v ?? null);
    return v;
  }

  optText(key: string): string | null {
    const v = this.m[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') invalid(this.method, key, 'must be a text', v);
    return v;
  }

  /** An EPC as hex text; the empty text addresses whichever tag answers first. */
  epc(key = 'epc'): string {
    const v = this.text(key);
    if (!isHex(v)) invalid(this.method, key, 'must be hex text', v);
    return v.toUpperCase();
  }

  map(key: string): StandardMap {
    const v = this.m[key];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) invalid(this.method, key, 'must be a map', v ?? null);
    return v;
  }

  intList(key: string, o: { min?: number; max?: number } = {}): number[] | null {
    const v = this.m[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) invalid(this.method, key, 'must be a list of integers', v);
    return v.map((x, i) => this.checkInt(`${key}[${i}]`, x, o));
  }
}
