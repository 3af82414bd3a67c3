// What a frame may weigh on each side of a WebSocket. The app refuses a
// frame over its limit before decoding a byte of it, and what was in flight
// fails with a code that says so; the service never sends the app a frame
// over that limit, splitting an event batch and answering an oversized
// result with an error instead.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeValue, encodeValue, type StandardValue } from '../../protocol/codec';
import { FRAME_TOO_LARGE, MAX_SERVICE_FRAME_BYTES, webSocketEndpoint, type Envelope, type SocketLike } from '../../protocol/endpoint';
import { ChannelClient, type LinkState } from '../../src/platform/channels';
import { reconnectingSocketEndpoint } from '../../src/platform/reconnecting_socket';

/** An open socket the test feeds; `browser` refuses the close codes a browser's WebSocket refuses. */
class FakeSocket implements SocketLike {
  binaryType = 'blob';
  /**
   * The WebSocket numbering: 0 is connecting, 1 open, 3 closed.
   */
  readyState = 1;
  readonly sent: Uint8Array[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  private readonly handlers = new Map<string, ((ev: never) => void)[]>();
  constructor(private readonly browser = false) {}

  send(data: Uint8Array): void {
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    // With `browser` set, 1009 throws and 4009 passes. The check comes before the one for an
    // already closed socket, so a forbidden code throws in either state.
    if (this.browser && code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
      throw new DOMException(`The close code must be either 1000, or between 3000 and 4999. ${code} is neither.`, 'InvalidAccessError');
    }
    // Only the first close counts, so `closedWith` keeps the code and reason that really ended the
    // socket and the event fires once.
    if (this.closedWith) return;
    this.closedWith = { code, reason };
    // Set before the event, so a handler that looks at the state during `close` finds the socket
    // closed.
    this.readyState = 3;
    // 1005 is what a WebSocket reports when the close carried no code.
    this.fire('close', { code: code ?? 1005, reason: reason ?? '' });
  }
  addEventListener(type: string, fn: (ev: never) => void): void {
    // Stores a new array instead of pushing, so a handler added while an event is being fired is
    // not called for that event.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  fire(type: string, ev: unknown): void {
    for (const fn of this.handlers.get(type) ?? []) fn(ev as never);
  }
  open(): void {
    this.readyState = 1;
    this.fire('open', {});
  }
  data(data: unknown): void {
    this.fire('message', { data });
  }
  envelopes(): Envelope[] {
    return this.sent.map((f) => decodeValue(f) as unknown as Envelope);
  }
}

/** An `ok` answer to call `id` of exactly `size` bytes on the wire. */
function answerOfSize(id: number, size: number): Uint8Array {
  const build = (n: number) => encodeValue({ k: 'ok', id, r: 'x'.repeat(n) });
  // The first guess takes off what an empty answer weighs. A long string may need a longer length
  // prefix than the empty one, and the loop takes off that excess: if 970 characters gave 1002
  // bytes for a size of 1000, it would stop at 968.
  let n = size - build(0).length;
  while (build(n).length > size) n--;
  const frame = build(n);
  // The loop only guarantees at most `size` bytes; this makes sure the boundary tests really sit
  // on the boundary.
  expect(frame.length).toBe(size);
  return frame;
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps warnings out of the test output; the spy is put back after each test, so the silence
  // does not spread.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('the app receiving a frame', () => {
  const limit = MAX_SERVICE_FRAME_BYTES;

  it('at the limit is decoded and answers its call', async () => {
    const s = new FakeSocket();
    const client = new ChannelClient(webSocketEndpoint(s));
    const call = client.invoke('c', 'm', null);
    // The answer carries id 1 and settles the call because the client gives that id to its first
    // call.
    s.data(answerOfSize(1, limit).buffer);
    // The envelope around the string weighs less than 100 bytes, so the payload is nearly the
    // whole limit and was not cut.
    expect(((await call) as string).length).toBeGreaterThan(limit - 100);
    expect(s.closedWith).toBe(null);
  });

  // [what, the frame as the socket hands it, the close code sent]
  it.each<[string, () => unknown, boolean, number]>([
    ['one byte over the limit', () => answerOfSize(1, limit + 1).buffer, false, 1009],
    ['over the limit in fragments, as the ws package hands them', () => [new Uint8Array(limit), new Uint8Array(1)], false, 1009],
    ['over the limit, in a browser, which may not send 1009', () => new ArrayBuffer(limit + 1), true, 4009],
  ])('%s is refused before it is decoded; the calls in flight fail with frame_too_large', async (_what, frame, browser, closeCode) => {
    const s = new FakeSocket(browser);
    const client = new ChannelClient(webSocketEndpoint(s));
    // Two calls are left open to show that the refusal fails whatever is in flight, not just the
    // call an answer might belong to.
    const calls = [client.invoke('c', 'a', null), client.invoke('c', 'b', null)];
    s.data(frame());
    for (const call of calls) {
      await expect(call).rejects.toMatchObject({
        code: FRAME_TOO_LARGE,
        message: `Reader service could not be reached: frame too large: ${limit + 1} bytes, over the limit of ${limit}`,
      });
    }
    expect(s.closedWith).toEqual({ code: closeCode, reason: `frame too large: ${limit + 1} bytes, over the limit of ${limit}` });
    // A plain socket endpoint has nothing to reconnect with, so the link ends as lost; over the
    // reconnecting endpoint the same frame leads to `reconnecting`.
    expect(client.link.value).toBe<LinkState>('lost');
  });

  it('nested deeper than the codec allows is refused as malformed, however small', async () => {
    let deep: StandardValue = 1;
    // Wraps the number in 64 lists, one inside the other. The nesting is deep but the bytes are
    // few, so the size check cannot be what refuses it.
    for (let i = 0; i < 64; i++) deep = [deep];
    const s = new FakeSocket();
    const client = new ChannelClient(webSocketEndpoint(s));
    const call = client.invoke('c', 'm', null);
    s.data(encodeValue({ k: 'ok', id: 1, r: null }).buffer); // the envelope itself decodes
    await call;
    const bytes = new Uint8Array([0x0c, 0x01, ...encodeValue(deep)]);
    s.data(bytes.buffer);
    // Code 1007 and not 1009: the frame passed the size limit and failed while being decoded.
    expect(s.closedWith).toEqual({ code: 1007, reason: 'malformed frame: values nested too deeply' });
  });

  it('over a reconnecting link, fails what was in flight with frame_too_large and opens a new socket', async () => {
    const sockets: FakeSocket[] = [];
    // Runs the callback as a microtask whatever the delay, so the retry takes no real time but
    // still happens after the current code has finished.
    const timers = { setTimeout: (fn: () => void) => (queueMicrotask(fn), 0), clearTimeout: () => undefined };
    const endpoint = reconnectingSocketEndpoint({
      connect: () => {
        const s = new FakeSocket();
        // The fake starts out open; a socket fresh from `connect` must be connecting until the
        // test opens it.
        s.readyState = 0;
        sockets.push(s);
        return s;
      },
      timers,
      // A fixed value keeps the retry delay the same in every run.
      random: () => 0,
    });
    const client = new ChannelClient(endpoint);
    sockets.at(0)!.open();
    const call = client.invoke('c', 'm', null);
    sockets.at(0)!.data(new ArrayBuffer(limit + 1));
    await expect(call).rejects.toMatchObject({ code: FRAME_TOO_LARGE });
    // The new socket has not opened yet, so the link stays in this state until `open` is fired on
    // it below.
    expect(client.link.value).toBe<LinkState>('reconnecting');
    await Promise.resolve();
    expect(sockets).toHaveLength(2);
    sockets.at(1)!.open();
    expect(client.link.value).toBe<LinkState>('connected');
    client.close();
  });
});

describe('the service sending to the app', () => {
  /** A service-side endpoint whose peer takes frames of at most `max` bytes. */
  function service(max: number) {
    const s = new FakeSocket();
    return { s, endpoint: webSocketEndpoint(s, { maxSendBytes: max }) };
  }

  it('splits an event batch too large for one frame into frames that fit, every event in its order', () => {
    const { s, endpoint } = service(200);
    // Forty strings of twenty-odd characters come to far more than 200 bytes, while any single one
    // fits a frame with room to spare. The running number makes a lost, repeated or misplaced
    // event visible.
    const vs = Array.from({ length: 40 }, (_, i) => `E2000000000000000000${String(i).padStart(4, '0')}`);
    endpoint.send({ k: 'ev', id: 7, vs });
    expect(s.sent.length).toBeGreaterThan(1);
    for (const f of s.sent) expect(f.length).toBeLessThanOrEqual(200);
    const got = s.envelopes();
    expect(got.every((m) => m.k === 'ev' && m.id === 7)).toBe(true);
    expect(got.flatMap((m) => (m as Extract<Envelope, { k: 'ev' }>).vs)).toEqual(vs);
  });

  // [the envelope too large, what the app receives in its place]
  it.each<[string, Envelope, Partial<Envelope>]>([
    ['a result', { k: 'ok', id: 3, r: 'x'.repeat(500) }, { k: 'err', id: 3, code: FRAME_TOO_LARGE }],
    ['an error with large details', { k: 'err', id: 4, code: 'x', message: null, details: 'd'.repeat(500) }, { k: 'err', id: 4, code: FRAME_TOO_LARGE }],
    ['a single event', { k: 'ev', id: 5, vs: ['y'.repeat(500)] }, { k: 'everr', id: 5, code: FRAME_TOO_LARGE }],
  ])('answers %s over the limit with an error under the same id', (_what, m, instead) => {
    const { s, endpoint } = service(200);
    endpoint.send(m);
    // An event that cannot be split further becomes `everr`, the stream's error, while both kinds
    // of call answer become `err`. Comparing the whole array also proves that nothing else was
    // sent, neither the large envelope nor a second error.
    expect(s.envelopes()).toEqual([{ ...instead, message: expect.stringMatching(/ bytes, over the frame limit of 200$/), details: null }]);
    // Only the one message is given up; the connection stays open for the others.
    expect(s.closedWith).toBe(null);
  });
});
