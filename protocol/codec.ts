// The value set that may cross the boundary to the reader service: null,
// booleans, 64-bit integers, doubles, texts, lists and string-keyed maps.
//
// In JavaScript an integer is a `number` with an integral value inside the
// safe range, or a `bigint` for the rest of the 64-bit range; any other
// `number` is a double. Everything else (undefined, functions, dates, class
// instances, typed arrays, symbols) is refused before it is sent, so a
// mistake fails here with a clear path instead of somewhere inside a peer.

export type StandardValue = null | boolean | number | bigint | string | StandardValue[] | StandardMap;

export interface StandardMap {
  [key: string]: StandardValue;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'object' && v !== null) return `an instance of ${v.constructor?.name ?? 'unknown'}`;
  return typeof v;
}

/** The decoder's nesting limit; checking to the same depth also stops a cyclic object from a worker. */
export const MAX_DEPTH = 64;

/** An integer in the sense of the value set: a safe integral `number` (not −0) or a 64-bit `bigint`. */
export function isInteger(v: unknown): v is number | bigint {
  return typeof v === 'bigint' ? v >= INT64_MIN && v <= INT64_MAX : typeof v === 'number' && Number.isSafeInteger(v) && !Object.is(v, -0);
}

interface Fault {
  path: string;
  what: string;
}

// The path is put together only on the way out of a failure: inventory
// batches are checked item by item and almost never fail.
function fault(v: unknown, depth: number): Fault | null {
  if (depth > MAX_DEPTH) return { path: '', what: 'values nested too deeply' };
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'number':
    case 'string':
      return null;
    case 'bigint':
      return v < INT64_MIN || v > INT64_MAX ? { path: '', what: 'an integer that does not fit in 64 bits' } : null;
    case 'object': {
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) {
          const f = fault(v[i], depth + 1);
          if (f) return { path: `[${i}]${f.path}`, what: f.what };
        }
        return null;
      }
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) return { path: '', what: `${describe(v)} is not a standard value` };
      for (const k in v) {
        if (!Object.hasOwn(v, k)) continue;
        const f = fault((v as Record<string, unknown>)[k], depth + 1);
        if (f) return { path: `.${k}${f.path}`, what: f.what };
      }
      return null;
    }
    default:
      return { path: '', what: `${describe(v)} is not a standard value` };
  }
}

/**
 * Throws a ValueError naming the offending path unless `v` is a standard
 * value. `depth` is how deep `v` itself sits in the message it travels in.
 */
export function checkValue(v: unknown, path = 'value', depth = 0): asserts v is StandardValue {
  const f = fault(v, depth);
  if (f) throw new ValueError(`${path}${f.path}: ${f.what}`);
}

// ---------------------------------------------------------------------------
// Binary form, used where values leave the process (the WebSocket host).
// One type byte per value, then its payload, little-endian:
//   0 null | 1 true | 2 false | 3 int32 | 4 int64 | 6 float64
//   7 text: size, UTF-8 bytes | 12 list: size, items | 13 map: size, (text key, value) pairs
// Sizes are unsigned LEB128 varints.

const T_NULL = 0,
  T_TRUE = 1,
  T_FALSE = 2,
  T_INT32 = 3,
  T_INT64 = 4,
  T_FLOAT64 = 6,
  T_STRING = 7,
  T_LIST = 12,
  T_MAP = 13;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** A text that is not valid UTF-8 is a malformed value like any other, not a decoder's own error. */
function decodeText(bytes: Uint8Array, at: number): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new ValueError(`text at byte ${at} is not valid UTF-8`);
  }
}

class Writer {
  private buf = new Uint8Array(256);
  private view = new DataView(this.buf.buffer);
  pos = 0;
  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }
  size(n: number): void {
    do {
      let b = n & 0x7f;
      n = Math.floor(n / 128);
      if (n > 0) b |= 0x80;
      this.byte(b);
    } while (n > 0);
  }
  int32(n: number): void {
    this.ensure(4);
    this.view.setInt32(this.pos, n, true);
    this.pos += 4;
  }
  int64(n: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.pos, n, true);
    this.pos += 8;
  }
  float64(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

function writeValue(w: Writer, v: StandardValue): void {
  if (v === null) return w.byte(T_NULL);
  switch (typeof v) {
    case 'boolean':
      return w.byte(v ? T_TRUE : T_FALSE);
    case 'number':
      if (Number.isSafeInteger(v) && !Object.is(v, -0)) {
        if (v >= -0x80000000 && v <= 0x7fffffff) {
          w.byte(T_INT32);
          return w.int32(v);
        }
        w.byte(T_INT64);
        return w.int64(BigInt(v));
      }
      w.byte(T_FLOAT64);
      return w.float64(v);
    case 'bigint':
      w.byte(T_INT64);
      return w.int64(v);
    case 'string': {
      const b = utf8Encoder.encode(v);
      w.byte(T_STRING);
      w.size(b.length);
      return w.bytes(b);
    }
    default:
      // Lists and maps, below.
      break;
  }
  if (Array.isArray(v)) {
    w.byte(T_LIST);
    w.size(v.length);
    for (const item of v) writeValue(w, item);
    return;
  }
  const entries = Object.entries(v);
  w.byte(T_MAP);
  w.size(entries.length);
  for (const [k, item] of entries) {
    writeValue(w, k);
    writeValue(w, item);
  }
}

/** `depth` is how deep `v` sits in the message it travels in, as for `checkValue`. */
export function encodeValue(v: unknown, depth = 0): Uint8Array {
  checkValue(v, 'value', depth);
  const w = new Writer();
  writeValue(w, v);
  return w.result();
}

/**
 * The head of an event envelope, `{k: 'ev', id, vs: ...}` up to its list:
 * an event frame is this head followed by the encoded list, byte for byte
 * what `encodeValue` writes for the whole envelope.
 */
export function encodeEventHead(id: number): Uint8Array {
  const w = new Writer();
  w.byte(T_MAP);
  w.size(3);
  writeValue(w, 'k');
  writeValue(w, 'ev');
  writeValue(w, 'id');
  writeValue(w, id);
  writeValue(w, 'vs');
  return w.result();
}

class Reader {
  pos = 0;
  private view: DataView;
  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  need(n: number): void {
    if (this.pos + n > this.buf.length) throw new ValueError(`truncated message at byte ${this.pos}`);
  }
  byte(): number {
    this.need(1);
    // Through the view: a number whatever the index, and as fast as buf[pos] (buf.at(pos) is not).
    return this.view.getUint8(this.pos++);
  }
  size(): number {
    let n = 0,
      mul = 1;
    for (let i = 0; i < 8; i++) {
      const b = this.byte();
      n += (b & 0x7f) * mul;
      if ((b & 0x80) === 0) return n;
      mul *= 128;
    }
    throw new ValueError(`size too large at byte ${this.pos}`);
  }
  value(depth: number): StandardValue {
    if (depth > MAX_DEPTH) throw new ValueError('values nested too deeply');
    const t = this.byte();
    switch (t) {
      case T_NULL:
        return null;
      case T_TRUE:
        return true;
      case T_FALSE:
        return false;
      case T_INT32: {
        this.need(4);
        const v = this.view.getInt32(this.pos, true);
        this.pos += 4;
        return v;
      }
      case T_INT64: {
        this.need(8);
        const v = this.view.getBigInt64(this.pos, true);
        this.pos += 8;
        return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
      }
      case T_FLOAT64: {
        this.need(8);
        const v = this.view.getFloat64(this.pos, true);
        this.pos += 8;
        return v;
      }
      case T_STRING: {
        const n = this.size();
        this.need(n);
        const s = decodeText(this.buf.subarray(this.pos, this.pos + n), this.pos);
        this.pos += n;
        return s;
      }
      case T_LIST: {
        const n = this.size();
        if (n > this.buf.length - this.pos) throw new ValueError('list longer than the message');
        const out: StandardValue[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.value(depth + 1);
        return out;
      }
      case T_MAP: {
        const n = this.size();
        if (n > this.buf.length - this.pos) throw new ValueError('map longer than the message');
        const out: StandardMap = {};
        for (let i = 0; i < n; i++) {
          const k = this.value(depth + 1);
          if (typeof k !== 'string') throw new ValueError('map key is not a text');
          Object.defineProperty(out, k, { value: this.value(depth + 1), enumerable: true, writable: true, configurable: true });
        }
        return out;
      }
      default:
        throw new ValueError(`unknown type byte ${t} at byte ${this.pos - 1}`);
    }
  }
}

export function decodeValue(bytes: Uint8Array): StandardValue {
  const r = new Reader(bytes);
  const v = r.value(0);
  if (r.pos !== bytes.length) throw new ValueError(`${bytes.length - r.pos} trailing bytes after the value`);
  return v;
}
