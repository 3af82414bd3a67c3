// The network link survives a drop: the reconnecting socket endpoint with
// fake sockets and a fake clock, the channel client above it, the lost-reader
// rule, the banner, and the network token's handling.

import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeValue, encodeValue, type StandardValue } from '../../protocol/codec';
import type { Envelope, SocketLike } from '../../protocol/endpoint';
import { CONNECTION_STATUS_CHANNEL, STATUS_CONNECTED, STATUS_DISCONNECTED } from '../../protocol/names';
import { SESSION_REFUSED, UNAUTHENTICATED, credentialProtocols, withoutCredentials } from '../../protocol/session';
import { connectService, serviceFromQuery, TOKEN_STORAGE_KEY, treatRelinkAsLostReader, withoutToken, type TokenPlaces } from '../../src/app';
import { AppState } from '../../src/options/general/AppState';
import { pageStatusHandler, READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import { ChannelClient, EventChannel, PlatformException, setChannelClient, type LinkState } from '../../src/platform/channels';
import { createPageContext } from '../../src/platform/context';
import { ValueNotifier } from '../../src/platform/observable';
import { backoffDelay, reconnectingSocketEndpoint, type Timers } from '../../src/platform/reconnecting_socket';
import { TarnrfidapiConnectionType } from '../../src/reader_client/connection_types';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { LinkBanner, RECONNECTING_TEXT } from '../../src/ui/Shell';

/** A socket whose every event the test fires by hand; what the app sends is kept decoded. */
class FakeSocket implements SocketLike {
  binaryType = 'blob';
  /**
   * The numbers follow the WebSocket standard: 0 is connecting, 1 open, 3 closed. State 2,
   * closing, does not occur here because close() goes straight to 3.
   */
  readyState = 0;
  readonly sent: Envelope[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  private readonly handlers = new Map<string, ((ev: never) => void)[]>();

  send(data: Uint8Array): void {
    // Decoding at the moment of sending keeps the frame as it was written, and bytes that do not
    // decode throw inside the sender. The cast checks nothing about the shape.
    this.sent.push(decodeValue(data) as unknown as Envelope);
  }
  close(code?: number, reason?: string): void {
    // A second close does nothing, so the first code stands and its event fires once. After drop()
    // or refused() the state is already 3, so closedWith stays null.
    if (this.readyState === 3) return;
    this.closedWith = { code, reason };
    this.readyState = 3;
    // The event fires inside close() itself, not later as in a browser, so tests can look at the
    // result on the next line. 1005 is the standard code for a close that gave no status.
    this.fire('close', { code: code ?? 1005, reason: reason ?? '' });
  }
  addEventListener(type: string, fn: (ev: never) => void): void {
    // Adding builds a new array, so a handler registered while an event is being fired is not
    // called for that same event.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  private fire(type: string, ev: unknown): void {
    for (const fn of this.handlers.get(type) ?? []) fn(ev as never);
  }
  open(): void {
    this.readyState = 1;
    this.fire('open', {});
  }
  /** The service went away: the peer closed, or the network did. */
  drop(reason = 'host stopped', code = 1006): void {
    // closedWith is left alone, which lets a test tell a close by the app from a loss of the
    // connection. There is no check of the state either: a second drop fires a second event.
    this.readyState = 3;
    this.fire('close', { code, reason });
  }
  /** The socket could not be opened (nobody listens), as a browser reports it. */
  refused(): void {
    this.readyState = 3;
    // The order matters: a browser reports error first and then close, so the endpoint has to cope
    // with two events for a single failure.
    this.fire('error', {});
    this.fire('close', { code: 1006, reason: '' });
  }
  frame(v: unknown): void {
    // readyState is not looked at, so a test can deliver a frame from a socket that has already
    // been dropped.
    this.fire('message', { data: encodeValue(v) });
  }
  sentOf(k: Envelope['k']): Envelope[] {
    return this.sent.filter((e) => e.k === k);
  }
}

/** Timers that run only when the test moves the time on. */
class FakeClock implements Timers {
  now = 0;
  private seq = 0;
  private readonly tasks = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    // Ids start at 1 and rise, so they also record the order in which the tasks were made; next()
    // uses that to break ties.
    const id = ++this.seq;
    this.tasks.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.tasks.delete(h as number);
  }
  get pending(): number {
    return this.tasks.size;
  }
  private next(until: number): [number, { at: number; fn: () => void }] | undefined {
    // Picks the earliest task due by `until`, and the lower id when two are due together. With
    // nothing due, the index yields undefined, which ends the loop in advance().
    return [...this.tasks.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
  }
  advance(ms: number): void {
    const end = this.now + ms;
    // The next task is looked up afresh after each run, so one scheduled by a callback also runs
    // if it falls inside the span. With now at 0, advance(1000) runs a task at 500; if that asks
    // for 400 ms more, the new one runs at 900, and the clock ends at 1000.
    for (let n = this.next(end); n; n = this.next(end)) {
      // Removed before it runs, so a callback that reads `pending` does not count itself.
      this.tasks.delete(n[0]);
      // The clock stands at the due time during the callback, so a wait started there counts from
      // that moment and not from the end of the span.
      this.now = n[1].at;
      n[1].fn();
    }
    this.now = end;
  }
  /** Runs the first task due; returns how long it waited. */
  runNext(): number {
    const n = this.next(Infinity);
    // An empty schedule is an error here, so a test that expects a retry fails at this point and
    // does not read a wait of 0.
    if (!n) throw new Error('nothing scheduled');
    const waited = n[1].at - this.now;
    // Going through advance() means that another task due at the same instant runs too.
    this.advance(waited);
    return waited;
  }
}

afterEach(() => {
  // Puts console methods back after each test. It does not undo the client installed by
  // setChannelClient.
  vi.restoreAllMocks();
});

/**
 * Builds a client over the reconnecting endpoint with the first socket already made, still
 * unopened. A random of 1 by default gives the full nominal waits, so the tests can state exact
 * times.
 */
function rig(random: () => number = () => 1) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const endpoint = reconnectingSocketEndpoint({
    connect: () => {
      const s = new FakeSocket();
      // Each attempt adds one entry, so the length of the list is the number of connects so far
      // and at(0) stays the first socket.
      sockets.push(s);
      return s;
    },
    timers: clock,
    random,
  });
  const client = new ChannelClient(endpoint);
  // Looked up at each call: after a reconnect the same expression means the new socket. A test
  // that needs the old one must take hold of it before the timer runs.
  const last = () => sockets.at(-1)!;
  /** Answers the app's call `id` on the socket in use. */
  const answer = (id: number, r: StandardValue = null) => last().frame({ k: 'ok', id, r });
  return { clock, sockets, endpoint, client, last, answer };
}

/** A first call answered, so that the client has heard from the service. */
async function heardFrom(r: ReturnType<typeof rig>): Promise<void> {
  // The promise is kept and awaited only after the answer. The call frame is sent within invoke(),
  // so its id can be read at once; awaiting first would wait for an answer nobody gives.
  const p = r.client.invoke('c', 'ping', null);
  r.answer(r.last().sentOf('call').at(-1)!.id);
  await p;
}

describe('backoff', () => {
  // [attempt, random, wait]
  it.each<[number, number, number]>([
    [0, 1, 500],
    [1, 1, 1000],
    [2, 1, 2000],
    [3, 1, 4000],
    [4, 1, 8000],
    [5, 1, 10_000],
    [40, 1, 10_000],
    [0, 0, 250],
    [4, 0, 4000],
    [6, 0, 5000],
    [2, 0.5, 1500],
  ])('attempt %i with random %f waits %i ms', (attempt, random, wait) => {
    // The rows fit a nominal wait of 500 ms doubled per attempt and capped at 10 000, multiplied
    // by a factor from one half to one. For attempt 2 with random 0.5, 2000 times 0.75 is 1500;
    // for attempt 6 with random 0, the capped 10 000 is halved to 5000.
    expect(backoffDelay(attempt, random)).toBe(wait);
  });

  it('follows its options', () => {
    // The doubling would give 100, 200, 400 and 800; the cap of 300 replaces the last two.
    expect([0, 1, 2, 3].map((n) => backoffDelay(n, 1, { initialDelayMs: 100, maxDelayMs: 300 }))).toEqual([100, 200, 300, 300]);
  });
});

describe('the reconnecting socket', () => {
  it('after a drop, tries again 0.5 s later, doubling to 10 s, and opens nothing before the wait is over', () => {
    const r = rig();
    r.last().open();
    r.last().drop();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = r.sockets.length;
      waits.push(r.clock.runNext());
      // Exactly one socket per timer: none was opened during the wait, and none is opened twice.
      expect(r.sockets).toHaveLength(before + 1);
      // Refusing each new socket keeps the run of failures unbroken, which is what makes the next
      // wait longer.
      r.last().refused();
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    // One timer at a time: the next attempt only.
    expect(r.clock.pending).toBe(1);
    r.clock.advance(9_999);
    // Nine sockets are the first one and the eight retries. The last refusal started another 10 s
    // wait, so at 9 999 ms nothing has been opened yet.
    expect(r.sockets).toHaveLength(9);
    r.clock.advance(1);
    expect(r.sockets).toHaveLength(10);
  });

  it('spreads the attempts with jitter, never below half the nominal wait', () => {
    const draws = [0, 0.5, 1, 0.25];
    // One draw is used per wait. The fallback of 1 serves the fifth wait, which the last refusal
    // in the loop starts and which is not measured.
    const r = rig(() => draws.shift() ?? 1);
    r.last().drop();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      waits.push(r.clock.runNext());
      r.last().refused();
    }
    // The nominal waits are 500, 1000, 2000 and 4000. The draws 0, 0.5, 1 and 0.25 turn into
    // factors 0.5, 0.75, 1 and 0.625, hence 250, 750, 2000 and 2500.
    expect(waits).toEqual([250, 750, 2000, 2500]);
  });

  // [how long the new socket stayed open, the wait before the attempt after its drop]
  it.each<[number, number]>([
    [4_999, 2000],
    [5_000, 500],
  ])('a link up for %i ms is followed, after its drop, by a wait of %i ms', (upMs, wait) => {
    const r = rig();
    // Two failures come first, using up the waits of 500 and 1000 ms, so the next in line is 2000.
    // If the link then stays up for 5 000 ms the count starts over at 500; one millisecond less
    // and it goes on to 2000. Merely opening is not enough to reset it.
    r.last().drop();
    r.clock.runNext();
    r.last().refused();
    r.clock.runNext();
    r.last().open();
    r.clock.advance(upMs);
    r.last().drop();
    expect(r.clock.runNext()).toBe(wait);
  });

  it('when the first socket cannot be reached it keeps trying, and a later one carries the calls made after it', async () => {
    const r = rig();
    // Made while the socket is still connecting. The refusal fails it instead of holding it for a
    // later socket.
    const early = r.client.invoke('c', 'm', null);
    r.last().refused();
    await expect(early).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/could not be reached/) });
    expect(r.client.link.value).toBe('reconnecting');
    r.clock.runNext();
    r.last().open();
    expect(r.client.link.value).toBe('connected');
    const later = r.client.invoke('c', 'm', null);
    // Taking the first call on the new socket also shows that the early one was not sent again:
    // otherwise this answer would carry the wrong id and `later` would stay pending.
    r.answer(r.last().sentOf('call').at(0)!.id, 'yes');
    await expect(later).resolves.toBe('yes');
  });

  it('a frame from a socket already dropped is not taken', async () => {
    const r = rig();
    r.last().open();
    const got: StandardValue[] = [];
    r.client.listen('s', {}, { onEvent: (v) => got.push(v), onError: () => undefined, onDone: () => undefined });
    // A stream keeps its id when it is opened again, so the id cannot tell a late frame from a new
    // one. What must be told apart is the socket the frame came from.
    const id = r.last().sentOf('listen').at(0)!.id;
    const old = r.last();
    old.drop();
    old.frame({ k: 'ev', id, vs: ['late'] });
    r.clock.runNext();
    r.last().open();
    r.last().frame({ k: 'ev', id, vs: ['new'] });
    expect(got).toEqual(['new']);
  });

  it('a malformed frame closes that socket with 1007 and a new one is opened, rather than giving up', () => {
    const r = rig();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.last().open();
    // `vs` has to be a list of events. The close happens while this frame is being handled, so the
    // next lines can check it without waiting.
    r.last().frame({ k: 'ev', id: 1, vs: 'not a list' });
    // 1007 is the standard WebSocket code for data that does not fit the message. The check uses
    // the first socket by index, whichever is in use by then.
    expect(r.sockets.at(0)!.closedWith?.code).toBe(1007);
    expect(r.client.link.value).toBe('reconnecting');
    r.clock.runNext();
    expect(r.sockets).toHaveLength(2);
  });

  it('closed by the app, it is lost for good: no further attempt', () => {
    const r = rig();
    r.last().open();
    r.last().drop();
    // Closed in the middle of a wait, when there is no open socket. The pending timer has to be
    // cancelled as well, or it would open a socket for a client that is finished.
    r.client.close();
    expect(r.client.link.value).toBe('lost');
    expect(r.clock.pending).toBe(0);
    r.clock.advance(60_000);
    expect(r.sockets).toHaveLength(1);
  });

  it('a socket that can no longer be made leaves the link lost, and the streams are told', async () => {
    let n = 0;
    const clock = new FakeClock();
    const first = new FakeSocket();
    const endpoint = reconnectingSocketEndpoint({
      connect: () => {
        // The first connect succeeds and each later one throws, as opposed to giving a socket that
        // fails afterwards. Such a throw ends the retrying.
        if (n++ > 0) throw new Error('blocked');
        return first;
      },
      timers: clock,
    });
    const client = new ChannelClient(endpoint);
    const errors: PlatformException[] = [];
    client.listen('s', {}, { onEvent: () => undefined, onError: (e) => errors.push(e), onDone: () => undefined });
    first.open();
    first.drop();
    // During the wait the stream hears nothing, since it may still be opened again. It gets its
    // single error once the link is lost.
    expect(errors).toEqual([]);
    clock.runNext();
    expect(client.link.value).toBe('lost');
    expect(errors.map((e) => e.code)).toEqual(['unavailable']);
    // Calls made after the loss still carry the original cause in their message.
    await expect(client.invoke('c', 'm', null)).rejects.toMatchObject({ message: expect.stringMatching(/could not open a socket: blocked/) });
  });

  it('a first socket that cannot be made is thrown out to the caller', () => {
    // The first connect runs inside the function itself, so its exception reaches the caller
    // directly. There is no link yet that could be marked as lost.
    expect(() =>
      reconnectingSocketEndpoint({
        connect: () => {
          throw new Error('bad address');
        },
      }),
    ).toThrow('bad address');
  });
});

describe('the channel client across a drop', () => {
  it('fails the calls in flight with the "connection lost" failure, and every call made while reconnecting at once', async () => {
    const r = rig();
    r.last().open();
    // An answered call comes first because the message expected below is that of a connection that
    // had been in use. A socket that never opened gives the "could not be reached" text instead.
    await heardFrom(r);
    const states: LinkState[] = [];
    // Subscribed after the link is up, so the list holds just the changes caused by the drop and
    // the return.
    r.client.link.subscribe(() => states.push(r.client.link.value));
    const inFlight = [r.client.invoke('c', 'a', null), r.client.invoke('c', 'b', { x: 1 })];
    const inFlightIds = r
      .last()
      .sentOf('call')
      .slice(-2)
      .map((e) => e.id);
    r.last().drop('host stopped');
    for (const p of inFlight) {
      await expect(p).rejects.toMatchObject({ name: 'PlatformException', code: 'unavailable', message: 'Reader service connection lost: host stopped' });
    }
    const sentBefore = r.last().sent.length;
    await expect(r.client.invoke('c', 'c', null)).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/reconnecting/) });
    // No timer has run, so last() is still the dropped socket. An unchanged count means the
    // refused call was not written to it.
    expect(r.last().sent).toHaveLength(sentBefore);
    r.clock.runNext();
    r.last().open();
    expect(states).toEqual(['reconnecting', 'connected']);
    // Answers to the ids of the failed calls, should any come, belong to nothing now.
    const fresh = r.client.invoke('c', 'd', null);
    const freshId = r.last().sentOf('call').at(0)!.id;
    // Ids go on counting across the reconnect. If they started again, a late answer to an old call
    // could settle a new one.
    expect(inFlightIds).not.toContain(freshId);
    // The stale answers are delivered before the right one, so a mix-up would show as 'stale' in
    // the result.
    for (const id of inFlightIds) r.answer(id, 'stale');
    r.answer(freshId, 'ok');
    await expect(fresh).resolves.toBe('ok');
  });

  it('the F2 fallbacks of the reader client run when the drop takes their call', async () => {
    const r = rig();
    r.last().open();
    // The reader client takes its channel client from this module-wide setting, so it must be in
    // place before the call.
    setChannelClient(r.client);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const handle = TarnrfidapiPlugin.connectTo(TarnrfidapiConnectionType.NETWORK, 'reader', 115200, 8, 0, 1);
    r.last().drop();
    // The plugin turns the failure into its return value: the caller sees -1 and no rejection, and
    // the exception appears in the log alone.
    expect(await handle).toBe(-1);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Error : connectTo: PlatformException\(unavailable, /)]);
  });

  it('opens every live stream again on the new socket, with the same channel and argument, and without an error in between', () => {
    const r = rig();
    r.last().open();
    const inventory = new EventChannel('inv', () => r.client).receiveBroadcastStream({});
    const status = new EventChannel('st', () => r.client).receiveBroadcastStream({ action: 1, type: 3 });
    const got: [string, StandardValue][] = [];
    const errors: PlatformException[] = [];
    inventory.listen((v) => got.push(['inv', v]), { onError: (e) => errors.push(e) });
    // A second listener on the same broadcast stream shares its subscription: three listeners lead
    // to two listen frames.
    inventory.listen((v) => got.push(['inv2', v]));
    status.listen((v) => got.push(['st', v]), { onError: (e) => errors.push(e) });
    const first = r.last().sentOf('listen');
    expect(first).toHaveLength(2);
    r.last().drop();
    r.clock.runNext();
    r.last().open();
    // The new service first hears that this client acknowledges event batches.
    expect(r.last().sent).toEqual([{ k: 'hello', id: 0, a: { acks: true } }, ...first]);
    const inv = first.at(0)!;
    const st = first.at(1)!;
    // One frame carries two events. Each event goes to both listeners before the next is handed
    // out, which gives the alternating inv and inv2 below.
    r.last().frame({ k: 'ev', id: inv.id, vs: [true, 'record'] });
    r.last().frame({ k: 'ev', id: st.id, vs: [STATUS_CONNECTED] });
    expect(got).toEqual([
      ['inv', true],
      ['inv2', true],
      ['inv', 'record'],
      ['inv2', 'record'],
      ['st', STATUS_CONNECTED],
    ]);
    expect(errors).toEqual([]);
  });

  it('a stream cancelled while reconnecting is not opened again; one opened meanwhile is told at once and opened once; an ended one stays ended', async () => {
    const r = rig();
    r.last().open();
    const ended = new EventChannel('e', () => r.client).receiveBroadcastStream({});
    ended.listen(() => undefined);
    r.last().frame({ k: 'end', id: r.last().sentOf('listen').at(0)!.id });
    const gone = new EventChannel('g', () => r.client).receiveBroadcastStream({}).listen(() => undefined);
    r.last().drop();
    // Cancelled while there is no connection, so no cancel frame can be sent. The stream has to be
    // struck from the ones to be opened again.
    gone.cancel();
    const got: StandardValue[] = [];
    const told = new Promise<PlatformException>((resolve) => {
      // Listening during the wait reports an error right away, but the subscription lives on: it
      // is opened on the next socket and receives 'x' below.
      new EventChannel('n', () => r.client).receiveBroadcastStream({ q: 1 }).listen((v) => got.push(v), { onError: resolve });
    });
    expect(await told).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/reconnecting$/) });
    expect(r.sockets.at(0)!.sentOf('cancel')).toEqual([]);
    r.clock.runNext();
    r.last().open();
    const listens = r.last().sentOf('listen');
    expect(listens.map((e) => (e as { ch: string }).ch)).toEqual(['n']);
    // Nothing beyond hello and the one listen: the cancel made during the wait is not sent
    // afterwards either.
    expect(r.last().sent).toEqual([{ k: 'hello', id: 0, a: { acks: true } }, ...listens]);
    r.last().frame({ k: 'ev', id: listens.at(0)!.id, vs: ['x'] });
    expect(got).toEqual(['x']);
  });

  it('tells its relink handlers once the streams are open again, not on the first connection', () => {
    const r = rig();
    const seen: string[] = [];
    // The handler counts the listen frames at the moment it is called. A count of 1 proves that
    // the stream was opened again before the handler ran.
    r.client.onRelink(() => seen.push(`relinked after ${r.last().sentOf('listen').length} listen(s)`));
    r.client.listen('s', {}, { onEvent: () => undefined, onError: () => undefined, onDone: () => undefined });
    r.last().open();
    expect(seen).toEqual([]);
    r.last().drop();
    r.clock.runNext();
    r.last().refused();
    // A failed attempt is not a relink; the handler waits for a socket that opens.
    expect(seen).toEqual([]);
    r.clock.runNext();
    r.last().open();
    expect(seen).toEqual(['relinked after 1 listen(s)']);
  });
});

describe('a reader connected when the link comes back counts as lost', () => {
  // AppState is shared by the whole module, so it is cleared on both sides: before, against
  // leftovers, and after, so that nothing stays connected for later tests.
  beforeEach(() => AppState.resetForTests());
  afterEach(() => AppState.resetForTests());

  /** A network client with a reader connected and the watch held by a page opened above the home page. */
  function connected() {
    const r = rig();
    r.last().open();
    setChannelClient(r.client);
    treatRelinkAsLostReader(r.client);
    const ctx = createPageContext();
    const home = { pageName: 'HomePage' };
    const page = { pageName: 'InventoryTagPage' };
    void ctx.navigator.push(home, '/');
    // The second page sits above the home page, so that closing the top one leaves a stack that
    // can be checked. The results of push are dropped, since the pages are meant to stay open.
    void ctx.navigator.push(page, '/inventoryTagPage');
    AppState.connectionType = TarnrfidapiConnectionType.NETWORK;
    // The stream and the connected state are set by hand, as no real connect takes place. They
    // come before the watch is taken, because take() is given nothing but a handler.
    AppState.connectionStatusStream = TarnrfidapiPlugin.waitForConnectionStatusUpdates(TarnrfidapiConnectionType.NETWORK);
    AppState.isConnected = true;
    const codes: number[] = [];
    const handler = pageStatusHandler(ctx, page, 'closeTop');
    AppState.connectionWatch.take((code) => {
      // Recorded before the page handler runs, since that handler clears the state and closes the
      // page.
      codes.push(code);
      handler(code);
    });
    return { r, ctx, codes };
  }

  function relink(r: ReturnType<typeof rig>) {
    r.last().drop();
    r.clock.runNext();
    r.last().open();
  }

  it('the status watch gets DISCONNECTED: "Reader disconnected.", the state cleared, the page closed', () => {
    const { r, ctx, codes } = connected();
    relink(r);
    // The service sent no status at all here; the code is produced on the client side when the
    // link returns.
    expect(codes).toEqual([STATUS_DISCONNECTED]);
    expect(ctx.messenger.log.map((m) => m.text)).toEqual([READER_DISCONNECTED]);
    expect(ctx.navigator.stack.map((p) => p.pageName)).toEqual(['HomePage']);
    expect([AppState.isConnected, AppState.connectionType, AppState.connectionWatch.active]).toEqual([false, null, false]);
    // The status subscription, opened again on the new socket, is cancelled there by the watch.
    const listen = r
      .last()
      .sentOf('listen')
      .find((e) => (e as { ch: string }).ch === CONNECTION_STATUS_CHANNEL)!;
    // The frame must carry the id of the stream as opened on the new socket. This works because
    // relink handlers run after the streams are open again.
    expect(r.last().sentOf('cancel')).toEqual([{ k: 'cancel', id: listen.id, ch: CONNECTION_STATUS_CHANNEL }]);
  });

  it('nothing is made up when no reader was connected, nor when the link comes back a second time', () => {
    const { r, ctx, codes } = connected();
    AppState.isConnected = false;
    // With isConnected false the watch is still held, yet it gets no code, so the state and not
    // the watch decides.
    relink(r);
    expect(codes).toEqual([]);
    expect(ctx.messenger.log).toEqual([]);
    AppState.isConnected = true;
    relink(r);
    // The first of these two relinks cleared the connected state and released the watch, so the
    // second finds nothing to report and the list keeps one code.
    relink(r);
    expect(codes).toEqual([STATUS_DISCONNECTED]);
  });

  it('a worker pipe is not reconnected: a crash leaves the client lost, as before', async () => {
    const listeners = new Map<string, ((ev: unknown) => void)[]>();
    const worker = {
      // Messages go nowhere, so the call below stays open until the error event settles it.
      postMessage: () => undefined,
      addEventListener: (t: string, fn: (ev: unknown) => void) => listeners.set(t, [...(listeners.get(t) ?? []), fn]),
      removeEventListener: () => undefined,
    };
    const { postMessageEndpoint } = await import('../../protocol/endpoint');
    const client = new ChannelClient(postMessageEndpoint(worker as never));
    treatRelinkAsLostReader(client);
    const call = client.invoke('c', 'm', null);
    for (const fn of listeners.get('error') ?? []) fn({ message: 'worker crashed' });
    await expect(call).rejects.toMatchObject({ code: 'unavailable' });
    // The drop goes straight to lost, without passing through reconnecting, and the relink handler
    // attached above has no occasion to run.
    expect(client.link.value).toBe('lost');
  });
});

describe('the banner', () => {
  it.each<[LinkState, boolean]>([
    ['connected', false],
    ['reconnecting', true],
    ['lost', false],
  ])('while the link is %s it shows: %s', (state, shown) => {
    // Static rendering needs no DOM and runs no effects, so the markup depends on the value the
    // notifier holds at this moment.
    const html = renderToStaticMarkup(createElement(LinkBanner, { link: new ValueNotifier<LinkState>(state) }));
    expect(html.includes(RECONNECTING_TEXT)).toBe(shown);
    if (shown) expect(html).toMatch(/role="status"/);
  });

  it('reads "Reconnecting to the reader service..."', () => {
    // The wording is fixed here because the check above compares the banner with the same constant
    // and would not notice a change of text.
    expect(RECONNECTING_TEXT).toBe('Reconnecting to the reader service...');
  });
});

describe('the network token', () => {
  /** An address bar and a tab storage; `failing` storage throws as a browser with storage turned off does. */
  function tab(href: string, o: { failing?: boolean; store?: Map<string, string> } = {}) {
    // Passing in the map of an earlier tab stands for a reload: the address is new, the storage is
    // the same.
    const store = o.store ?? new Map<string, string>();
    const places: TokenPlaces & { replaced: string[] } = {
      replaced: [],
      location: { href },
      history: {
        state: { kept: true },
        replaceState(data, _unused, url) {
          // The existing history state must be handed back as it was; replaceState would otherwise
          // overwrite what the page had kept there.
          expect(data).toEqual({ kept: true });
          places.replaced.push(url);
          // The address really changes, so a later search() no longer contains what was taken out.
          places.location.href = url;
        },
      },
      storage: {
        getItem: (k) => {
          if (o.failing) throw new Error('SecurityError');
          // Web storage gives null, not undefined, for a missing key.
          return store.get(k) ?? null;
        },
        setItem: (k, v) => {
          if (o.failing) throw new Error('QuotaExceededError');
          store.set(k, v);
        },
        removeItem: (k) => {
          if (o.failing) throw new Error('SecurityError');
          store.delete(k);
        },
      },
    };
    return { places, store, search: () => new URL(places.location.href).search };
  }

  const SERVICE = 'ws://10.0.0.5:8700';
  const APP = 'https://app.example/index.html';
  const stored = (store: Map<string, string>) => JSON.parse(store.get(TOKEN_STORAGE_KEY) ?? 'null') as unknown;

  it('is taken out of the address at once and kept for the tab until the service exchanges it, so a reload still connects', () => {
    const t = tab(`${APP}?service=${encodeURIComponent(SERVICE)}&token=s3cr3t-t0ken#/inventoryTagPage`);
    expect(serviceFromQuery(t.search(), t.places)).toEqual({ kind: 'network', url: SERVICE, token: 's3cr3t-t0ken', secret: null });
    // One replacement, and the route after the # survives it: removing the token must not send the
    // user to another page.
    expect(t.places.replaced).toEqual([`${APP}?service=${encodeURIComponent(SERVICE)}#/inventoryTagPage`]);
    expect(stored(t.store)).toEqual({ service: SERVICE, token: 's3cr3t-t0ken' });
    // The reload: the address has no token any more.
    const again = tab(t.places.location.href, { store: t.store });
    expect(serviceFromQuery(again.search(), again.places)).toEqual({ kind: 'network', url: SERVICE, token: 's3cr3t-t0ken', secret: null });
    // With no token in the address there is nothing to take out, so the history is not touched.
    expect(again.places.replaced).toEqual([]);
  });

  // [what, the page address, the stored entry, the service kind expected, the address left]
  it.each<[string, string, { service: string; token?: string; secret?: string } | null, ReturnType<typeof serviceFromQuery>, string]>([
    [
      'a token kept for another service is not sent to this one',
      `${APP}?service=ws://evil.example:1`,
      { service: SERVICE, token: 'abc12345' },
      { kind: 'network', url: 'ws://evil.example:1', token: null, secret: null },
      `${APP}?service=ws://evil.example:1`,
    ],
    [
      'nor is a session secret',
      `${APP}?service=ws://evil.example:1`,
      { service: SERVICE, secret: 'abc12345' },
      { kind: 'network', url: 'ws://evil.example:1', token: null, secret: null },
      `${APP}?service=ws://evil.example:1`,
    ],
    [
      'the session secret kept for the service is what a reload presents',
      `${APP}?service=${SERVICE}`,
      { service: SERVICE, secret: 'sess-9876' },
      { kind: 'network', url: SERVICE, token: null, secret: 'sess-9876' },
      `${APP}?service=${SERVICE}`,
    ],
    ['a token without a service is still taken out, and kept nowhere', `${APP}?token=abc12345`, null, { kind: 'worker' }, APP],
    [
      'a token inside the service address is taken out of it',
      `${APP}?service=${encodeURIComponent(`${SERVICE}/?token=abc12345`)}`,
      null,
      { kind: 'network', url: `${SERVICE}/`, token: 'abc12345', secret: null },
      `${APP}?service=${encodeURIComponent(`${SERVICE}/`)}`,
    ],
    [
      'an empty token falls back to what is kept for the service',
      `${APP}?service=${SERVICE}&token=`,
      { service: SERVICE, token: 'kept5678' },
      { kind: 'network', url: SERVICE, token: 'kept5678', secret: null },
      `${APP}?service=${encodeURIComponent(SERVICE)}`,
    ],
    [
      'a service that is not a WebSocket address picks the worker',
      `${APP}?service=http://x&token=abc12345`,
      null,
      { kind: 'worker' },
      `${APP}?service=${encodeURIComponent('http://x')}`,
    ],
  ])('%s', (_what, href, entry, kind, left) => {
    const store = new Map<string, string>();
    if (entry) store.set(TOKEN_STORAGE_KEY, JSON.stringify(entry));
    const t = tab(href, { store });
    expect(serviceFromQuery(t.search(), t.places)).toEqual(kind);
    // Addresses without a token parameter come back character for character. Where one was
    // removed, even an empty one, the query is written anew, which is why the service then appears
    // percent-encoded.
    expect(t.places.location.href).toBe(left);
    expect(t.places.location.href).not.toMatch(/abc12345/);
    // Falling back to the worker leaves the storage as it was: an existing entry is not erased,
    // and a token without a usable service is not written.
    if (kind.kind === 'worker') expect(store.get(TOKEN_STORAGE_KEY) ?? null).toBe(entry ? JSON.stringify(entry) : null);
  });

  it('works for this load when the tab storage refuses', () => {
    // Both reading and writing throw here. The token must still be returned for this load, and
    // taking it out of the address must not depend on storing it.
    const t = tab(`${APP}?service=${SERVICE}&token=abc12345`, { failing: true });
    expect(serviceFromQuery(t.search(), t.places)).toEqual({ kind: 'network', url: SERVICE, token: 'abc12345', secret: null });
    expect(t.places.location.href).not.toMatch(/abc12345/);
  });

  it.each([
    ['plain', 'tok3n-xyz'],
    ['needing escapes', 'a b&c/d'],
  ])('is blanked, %s, in any text that quotes an address or a subprotocol with it', (_what, token) => {
    // The second subprotocol is the one that carries the credential. Its form can differ from the
    // token itself, so it needs a check of its own.
    const [, offered] = credentialProtocols({ kind: 'token', value: token });
    // The text holds the token in three forms: percent-encoded in the address, plain in brackets,
    // and inside the subprotocol. For 'a b&c/d' the first two differ, so replacing the plain form
    // alone would leave the other.
    const text = `The URL '${SERVICE}/?token=${encodeURIComponent(token)}' is invalid (${token}); The subprotocol '${offered}' is invalid.`;
    // The first function is told the token to look for; the second gets just the text and has to
    // recognise a credential subprotocol by its form.
    const blanked = withoutCredentials(withoutToken(text, token));
    expect(blanked).not.toContain(token);
    expect(blanked).not.toContain(encodeURIComponent(token));
    expect(blanked).not.toContain(offered);
    // The service address stays readable, so the message is still of use in finding the fault.
    expect(blanked).toContain(SERVICE);
  });

  it('never reaches the console when the socket cannot be made', () => {
    const lines: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    const client = connectService(
      { kind: 'network', url: SERVICE, token: 'abc12345', secret: null },
      {
        places: null,
        socket: (url, protocols) => {
          // The error quotes the offered subprotocol, as browsers do, so printing its message
          // unchanged would show the credential.
          throw new SyntaxError(`Failed to construct 'WebSocket': The subprotocol '${protocols[1]}' of '${url}' is invalid.`);
        },
      },
    );
    // The console is restored before the checks, which use the collected lines.
    err.mockRestore();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^reader service could not start: /);
    expect(lines[0]).not.toContain(credentialProtocols({ kind: 'token', value: 'abc12345' })[1]);
    // connectService catches the failure of the first socket and still returns a client, one that
    // reports itself as unavailable.
    expect(client.available).toBe(false);
  });

  /** connectService on fake sockets and a fake clock; every socket is kept with what it offered. */
  function network(kind: { token: string | null; secret: string | null }, store = new Map<string, string>()) {
    const made: { url: string; protocols: string[]; socket: FakeSocket }[] = [];
    const clock = new FakeClock();
    // The address holds the service but no token, as after serviceFromQuery has run; the
    // credential is passed in through `kind`.
    const t = tab(`${APP}?service=${SERVICE}`, { store });
    const client = connectService(
      { kind: 'network', url: SERVICE, ...kind },
      {
        places: t.places,
        socket: (url, protocols) => {
          const socket = new FakeSocket();
          made.push({ url, protocols, socket });
          return socket;
        },
        reconnect: { timers: clock, random: () => 1 },
      },
    );
    return { client, clock, made, store, last: () => made.at(made.length - 1)!.socket };
  }

  it('is offered once, in the subprotocols; the secret the service gives for it is kept and offered by every reconnect', async () => {
    const n = network({ token: 'abc12345', secret: null });
    expect(n.made.at(0)!.protocols).toEqual(credentialProtocols({ kind: 'token', value: 'abc12345' }));
    n.last().open();
    n.last().frame({ k: 'session', id: 0, secret: 'sess-secret-1' });
    // The stored entry is replaced as a whole: the secret is there and the token is not, so a
    // reload will present the secret.
    expect(stored(n.store)).toEqual({ service: SERVICE, secret: 'sess-secret-1' });
    // The grant is the socket's business: the channels see none of it, and go on.
    const call = n.client.invoke('c', 'm', null);
    n.last().frame({ k: 'ok', id: n.last().sentOf('call').at(0)!.id, r: 7 });
    expect(await call).toBe(7);

    n.last().drop();
    n.clock.runNext();
    n.last().open();
    expect(n.client.link.value).toBe('connected');
    // The reconnect offers the secret and not the token it was made with, so the choice of
    // credential is made at each connect and not fixed at the start.
    expect(n.made.map((m) => m.protocols)).toEqual([
      credentialProtocols({ kind: 'token', value: 'abc12345' }),
      credentialProtocols({ kind: 'session', value: 'sess-secret-1' }),
    ]);
    // Never in the address, which a browser prints when a socket fails.
    expect(n.made.map((m) => m.url)).toEqual([`${SERVICE}/`, `${SERVICE}/`]);
  });

  it('refused, ends the link: no socket follows, the calls fail with unauthenticated and the service reason, the secret is forgotten', async () => {
    const lines: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    const store = new Map([[TOKEN_STORAGE_KEY, JSON.stringify({ service: SERVICE, secret: 'sess-old' })]]);
    const n = network({ token: null, secret: 'sess-old' }, store);
    expect(n.made.at(0)!.protocols).toEqual(credentialProtocols({ kind: 'session', value: 'sess-old' }));
    const reason = 'session refused: the service no longer knows it; open the app with a new token';
    n.last().open();
    const call = n.client.invoke('c', 'm', null);
    // The close code sets this apart from the other drops, which use 1006 and lead to a retry. The
    // reason text is passed on to the user.
    n.last().drop(reason, SESSION_REFUSED);
    await expect(call).rejects.toMatchObject({ code: UNAUTHENTICATED, message: `Reader service refused this tab: ${reason}` });
    await expect(n.client.invoke('c', 'm', null)).rejects.toMatchObject({ code: UNAUTHENTICATED });
    expect(n.client.link.value).toBe('lost');
    expect(n.clock.pending).toBe(0);
    expect(n.made).toHaveLength(1);
    // Removed from the storage too, or a reload of the tab would present the refused secret again.
    expect(store.has(TOKEN_STORAGE_KEY)).toBe(false);
    err.mockRestore();
    expect(lines).toEqual([`reader service refused this tab: ${reason}`]);
  });

  it('without a token or a secret, a socket offers no subprotocol, as to a service that asks for none', () => {
    // An empty list, not a list with an empty credential.
    expect(network({ token: null, secret: null }).made.at(0)!.protocols).toEqual([]);
  });
});
