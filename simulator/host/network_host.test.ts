/*
 * Starts real hosts and connects real WebSocket clients to them, to check who is admitted, what
 * one client can cost the host and what is released when it goes. `host` starts one on a free port
 * and collects its log, and `open` gives a socket with a channel client and an endpoint on top:
 * the client for ordinary calls, the endpoint for envelopes whose ids a test picks itself. Tests
 * often wait for a log line to learn that the host has noticed something. The log numbers clients
 * by order of connection, so the order in which sockets are opened matters.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ChannelClient, PlatformException } from '../../src/platform/channels';
import { decodeValue } from '../../protocol/codec';
import { encodeEnvelope, webSocketEndpoint, type Endpoint, type Envelope } from '../../protocol/endpoint';
import { credentialProtocols, SESSION_REFUSED, SUBPROTOCOL, UNAUTHENTICATED } from '../../protocol/session';
import { connectService, TOKEN_STORAGE_KEY } from '../../src/app';
import { SIMULATOR_CONTROL_CHANNEL } from '../../protocol/names';
import { INVENTORY_CHANNEL, PLUGIN_CHANNEL, STATUS_CHANNEL } from '../service';
import { BLE_READER, START_DEFAULTS } from '../testing';
import { printable } from './log_text';
import { bindAddress } from './loopback';
import { DEFAULT_LIMITS, isLoopback, parseArgs, startNetworkHost, type NetworkHost, type NetworkHostOptions } from './network_host';

let hosts: NetworkHost[] = [];
// Closes whatever the test started, even when it failed halfway. A test that closes a host itself
// has to take it out of `hosts` first, or it would be closed a second time here.
afterEach(async () => {
  for (const h of hosts) await h.close();
  hosts = [];
});

async function host(opts: Partial<NetworkHostOptions> = {}) {
  const lines: string[] = [];
  const waiting: { re: RegExp; resolve: (l: string) => void }[] = [];
  const log = (l: string) => {
    lines.push(l);
    // Loops over a copy because a match removes its entry from `waiting`; splicing the array being
    // walked would skip the waiter after it.
    for (const w of [...waiting]) {
      if (!w.re.test(l)) continue;
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(l);
    }
  };
  // Port 0 lets the system pick a free port, which `h.port` then reports. `opts` is spread last,
  // so a test can override any of these defaults, as the restart test does with a fixed port.
  const h = await startNetworkHost({ port: 0, delays: 'zero', log, ...opts });
  hosts.push(h);
  /** The first log line matching `re`, logged already or still to come. */
  const line = (re: RegExp) =>
    new Promise<string>((resolve) => {
      // Searching the past lines and registering the waiter happen in one synchronous step, so no
      // line can be logged between the two and be missed.
      const seen = lines.find((l) => re.test(l));
      if (seen !== undefined) resolve(seen);
      else waiting.push({ re, resolve });
    });
  const url = `ws://127.0.0.1:${h.port}/${h.token === null ? '' : `?token=${h.token}`}`;
  return { h, lines, line, url };
}

function open(url: string, options?: WebSocket.ClientOptions): Promise<{ ws: WebSocket; client: ChannelClient; endpoint: Endpoint }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    // The endpoint and the client are attached before the socket opens, so they are in place for a
    // frame that arrives right behind the handshake.
    const endpoint = webSocketEndpoint(ws);
    const client = new ChannelClient(endpoint);
    ws.once('open', () => resolve({ ws, client, endpoint }));
    // A refused handshake never opens the socket. The status goes into the error text, which is
    // what the tests match, as in 'HTTP 401' or 'HTTP 503'.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Hears only a close still to come, so it has to be called before the action that ends the socket;
 * called afterwards it could wait forever.
 */
const closed = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((r) => ws.once('close', (code, reason) => r({ code, reason: reason.toString() })));

/** The first envelope the service sends under `id`. */
function answerTo(endpoint: Endpoint, id: number): Promise<Envelope> {
  return new Promise((resolve) => {
    // Listening starts at the call, so call this before sending the request. Envelopes under other
    // ids are passed over, and after the first match the listener is removed: a later envelope
    // under the same id needs a new call.
    const off = endpoint.onMessage((m) => {
      if ((m as Envelope).id !== id) return;
      off();
      resolve(m as Envelope);
    });
  });
}

const connectReader = (c: ChannelClient) =>
  c.invoke(PLUGIN_CHANNEL, 'connectTo', { type: 0, address: BLE_READER, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });

const ignore = { onEvent: () => undefined, onError: () => undefined, onDone: () => undefined };

async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const t0 = Date.now();
  // The condition is tested before the first pause, so one that holds already costs no wait.
  // Otherwise it is polled every 10 ms until `ms` has passed, and then the test fails with an
  // error instead of hanging.
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('network host', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    // Names are not addresses, however they are spelt.
    ['localhost', false],
    ['127.example.com', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it('on loopback it needs no token; bound beyond loopback it generates one, prints it once and refuses clients without it', async () => {
    const local = await host();
    expect(local.h.token).toBe(null);
    const a = await open(`ws://127.0.0.1:${local.h.port}/`);
    expect(await a.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    a.ws.close();

    const wide = await host({ host: '0.0.0.0' });
    const token = wide.h.token!;
    expect(token.length).toBeGreaterThanOrEqual(20);
    expect(wide.lines.filter((l) => l.includes(token))).toHaveLength(1);
    await expect(open(`ws://127.0.0.1:${wide.h.port}/`)).rejects.toThrow('HTTP 401');
    // A wrong token of the right length: the first character is dropped and an x added at the end,
    // so a check of the length alone would let it in.
    await expect(open(`ws://127.0.0.1:${wide.h.port}/?token=${token.slice(1)}x`)).rejects.toThrow('HTTP 401');
    const b = await open(`ws://127.0.0.1:${wide.h.port}/?token=${token}`);
    expect(await b.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    b.ws.close();
    // Splitting on the token gives two pieces when it occurs exactly once in the whole log. This
    // is stricter than counting lines, and it comes after the refused and the admitted
    // connections, so none of them may have logged it either.
    expect(wide.lines.join('\n').split(token)).toHaveLength(2);
  });

  it('a malformed frame closes that client with a reason; the others keep working on the same reader', async () => {
    const { h } = await host();
    const good = await open(`ws://127.0.0.1:${h.port}/`);
    const bad = await open(`ws://127.0.0.1:${h.port}/`);
    await good.client.invoke(PLUGIN_CHANNEL, 'connectTo', { type: 0, address: BLE_READER, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
    // Taken before the bad frame goes out, so the close cannot be missed.
    const done = closed(bad.ws);
    bad.ws.send(Buffer.from([0x63, 0x99, 0x01]));
    const { code, reason } = await done;
    expect(code).toBe(1007);
    expect(reason).toMatch(/^malformed frame/);
    // Answered after the other client was closed, over the reader connection made before it: the
    // bad frame cost neither the good client's socket nor the shared reader.
    expect(await good.client.invoke(PLUGIN_CHANNEL, 'readerInfo', null)).toMatchObject({ regulation: expect.any(String) });
    const third = await open(`ws://127.0.0.1:${h.port}/`);
    // One reader shared by all: the third client finds it connected.
    expect(await third.client.invoke(PLUGIN_CHANNEL, 'readerInfo', null)).toBeTruthy();
    good.ws.close();
    third.ws.close();
  });

  it('a client that disappears mid-inventory releases the run', async () => {
    const { h } = await host();
    const a = await open(`ws://127.0.0.1:${h.port}/`);
    await a.client.invoke(PLUGIN_CHANNEL, 'connectTo', { type: 0, address: BLE_READER, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
    let records = 0;
    a.client.listen(INVENTORY_CHANNEL, {}, { onEvent: () => records++, onError: () => undefined, onDone: () => undefined });
    await a.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS);
    // Waits for more than 20 events, so the run is well under way and still sending when the
    // socket goes.
    await until(() => records > 20);
    expect(h.service.controls.stats().inventoryRunning).toBe(true);
    // `terminate` destroys the socket without a close handshake, so the host has nothing but the
    // lost connection to go by.
    a.ws.terminate();
    await until(() => !h.service.controls.stats().inventoryRunning);
    const b = await open(`ws://127.0.0.1:${h.port}/`);
    // A start answers null when it succeeds. Had the run of the vanished client still been held,
    // this one would be refused as busy.
    expect(await b.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS)).toBe(null);
    b.ws.close();
  });
});

describe('loopback is decided by the address bound', () => {
  // The resolver stands in for DNS and the hosts file: names resolve to what a table says.
  it.each([
    { host: '127.0.0.1', resolvesTo: null, loopback: true },
    { host: '::1', resolvesTo: null, loopback: true },
    { host: '[::1]', resolvesTo: null, loopback: true },
    { host: 'localhost', resolvesTo: '127.0.0.1', loopback: true },
    { host: 'localhost', resolvesTo: '::1', loopback: true },
    { host: 'localhost', resolvesTo: '192.168.1.20', loopback: false },
    { host: '127.example.com', resolvesTo: '203.0.113.7', loopback: false },
    { host: '0.0.0.0', resolvesTo: null, loopback: false },
    { host: '10.0.0.1', resolvesTo: null, loopback: false },
  ])('$host resolving to $resolvesTo is loopback: $loopback', async ({ host, resolvesTo, loopback }) => {
    const asked: string[] = [];
    // With no `resolvesTo` the resolver throws, so a literal address that is looked up anyway
    // fails the test at once.
    const resolve = async (name: string) => {
      asked.push(name);
      if (resolvesTo === null) throw new Error(`${name} was looked up`);
      return resolvesTo;
    };
    const bound = await bindAddress(host, resolve);
    // The brackets of a URL-style IPv6 host are dropped: '[::1]' must come back as '::1'. A name
    // must come back as the address it resolved to.
    expect(bound).toEqual({ address: resolvesTo ?? host.replace(/^\[|\]$/g, ''), loopback });
    // An address is never looked up; a name is, once.
    expect(asked).toEqual(resolvesTo === null ? [] : [host]);
  });

  it.each([
    { host: '127.example.com', resolvesTo: '0.0.0.0', tokenNeeded: true },
    { host: 'localhost', resolvesTo: '127.0.0.1', tokenNeeded: false },
  ])('a host named $host binds $resolvesTo and needs a token: $tokenNeeded', async ({ host: name, resolvesTo, tokenNeeded }) => {
    const { h } = await host({ host: name, resolve: async () => resolvesTo });
    expect(h.address).toBe(resolvesTo);
    expect(h.token !== null).toBe(tokenNeeded);
    const bare = open(`ws://127.0.0.1:${h.port}/`);
    if (tokenNeeded) await expect(bare).rejects.toThrow('HTTP 401');
    else (await bare).ws.close();
  });
});

describe('a closed socket releases every subscription and run it owned', () => {
  // `act` brings client A into the state named by the row, and `busyBefore` tells whether client B
  // must be refused while A is still connected. Without that check a run that never started would
  // pass for one that was released.
  const rows: { name: string; act(a: Awaited<ReturnType<typeof open>>, h: NetworkHost): Promise<void>; busyBefore: boolean }[] = [
    {
      name: 'listened twice under one id',
      busyBefore: true,
      async act(a) {
        a.endpoint.send({ k: 'listen', id: 900, ch: INVENTORY_CHANNEL, a: {} });
        // Registered after the first listen went out. No run is going yet that could send an
        // event, so the first envelope under 900 is the refusal of the second listen.
        const refused = answerTo(a.endpoint, 900);
        a.endpoint.send({ k: 'listen', id: 900, ch: INVENTORY_CHANNEL, a: {} });
        expect(await refused).toEqual({
          k: 'everr',
          id: 900,
          code: 'invalid_argument',
          message: 'listen: id 900 is a subscription still open',
          details: { method: 'listen', key: 'id', got: 900 },
        });
        // The first subscription is untouched: it hears the run start.
        const started = answerTo(a.endpoint, 900);
        // The listener above is in place before the start is sent, so the first event of the run
        // cannot slip past it.
        await a.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS);
        expect(await started).toMatchObject({ k: 'ev', id: 900 });
      },
    },
    {
      name: 'never listened',
      busyBefore: true,
      async act(a) {
        // No subscription exists here: the run belongs to the client that started it, so
        // cancelling subscriptions when a socket closes would not be enough to free it.
        await a.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS);
      },
    },
    {
      name: 'listened, and its start was still on its way',
      busyBefore: false,
      async act(a, h) {
        // B's start waits as long after A's, so it is answered after A's however soon B sends it.
        h.service.controls.injectFault({ kind: 'slow', method: 'startInventory', delayMs: 50, times: 2 });
        // Resolves when the service receives the start, which is before it answers, as the fault
        // holds the answer back for 50 ms. The socket can then be destroyed with the start still
        // pending.
        const received = new Promise<void>((r) => {
          h.service.host.onCall = (_ch, m) => m === 'startInventory' && r();
        });
        a.client.listen(INVENTORY_CHANNEL, {}, ignore);
        // This call is never answered, because its socket is destroyed. Without the `catch` its
        // rejection would be reported as unhandled and fail the run.
        void a.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS).catch(() => undefined);
        await received;
      },
    },
  ];

  it.each(rows)('client A $name, then its socket is destroyed: client B can start an inventory', async ({ act, busyBefore }) => {
    const { h, url, line } = await host();
    // A is opened first and so is client 1 in the log, the number the wait below looks for.
    const a = await open(url);
    const b = await open(url);
    await connectReader(a.client);
    await act(a, h);
    if (busyBefore) await expect(b.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS)).rejects.toMatchObject({ code: 'busy' });
    a.ws.terminate();
    // B may only start once the host has noticed the loss. Sent straight after `terminate`, its
    // request could overtake the release and be refused as busy.
    await line(/^client 1 left/);
    expect(await b.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS)).toBe(null);
  });

  it('a client may have so many requests waiting and subscriptions open; beyond, or under an id in use, it is refused and the others are not', async () => {
    const { h, url } = await host({ limits: { maxPendingCalls: 3, maxSubscriptions: 2 } });
    // Every getNativeVersion waits: the requests stay pending for as long as the test runs.
    h.service.controls.injectFault({ kind: 'slow', method: 'getNativeVersion', delayMs: 600_000 });
    const a = await open(url);
    const other = await open(url);
    const call = (id: number) => {
      const answer = answerTo(a.endpoint, id);
      // Sent as a raw envelope because the test needs to choose the id, also one that is in use
      // already.
      a.endpoint.send({ k: 'call', id, ch: PLUGIN_CHANNEL, m: 'getNativeVersion', a: null });
      return answer;
    };
    const listen = (id: number) => {
      const answer = answerTo(a.endpoint, id);
      a.endpoint.send({ k: 'listen', id, ch: STATUS_CHANNEL, a: {} });
      return answer;
    };
    for (const id of [101, 102, 103]) void call(id);
    // All 3 places are taken at this point, yet the answer is invalid_argument and not busy: an id
    // in use is reported ahead of the full limit. The fresh id 104 on the next line gets busy.
    expect(await call(102)).toMatchObject({ k: 'err', code: 'invalid_argument', details: { method: 'getNativeVersion', key: 'id', got: 102 } });
    expect(await call(104)).toMatchObject({ k: 'err', code: 'busy' });

    const heard = [listen(201), listen(202)];
    expect(await listen(203)).toMatchObject({ k: 'everr', code: 'busy' });
    expect(await listen(201)).toMatchObject({ k: 'everr', code: 'invalid_argument' });
    // One socket keeps its frames in order, so the cancel is handled before the listen for 204 and
    // frees the place it takes. `heard[0]` has to be replaced: its promise was already settled by
    // the refusal sent under 201.
    a.endpoint.send({ k: 'cancel', id: 201, ch: STATUS_CHANNEL });
    heard[0] = listen(204);
    // The open subscriptions, and only they, hear the other client connect the reader.
    await connectReader(other.client);
    // `answerTo` gives the first envelope under each id, so an 'ev' here also proves that 204 was
    // not refused.
    expect(await Promise.all(heard)).toMatchObject([
      { k: 'ev', id: 204 },
      { k: 'ev', id: 202 },
    ]);
  });
});

describe('limits no client can push past', () => {
  /** A getNativeVersion request of exactly `size` bytes on the wire. */
  function requestOfSize(size: number): Uint8Array {
    const build = (n: number) => encodeEnvelope({ k: 'call', id: 7, ch: PLUGIN_CHANNEL, m: 'getNativeVersion', a: 'x'.repeat(n) });
    // A first guess: the size of the frame with an empty text, filled up with one byte for each
    // character. A long text can need more bytes to write its length, so the guess may overshoot,
    // and the loop takes characters off until the frame fits.
    let n = size - build(0).length;
    while (build(n).length > size) n--;
    const frame = build(n);
    expect(frame.length).toBe(size);
    return frame;
  }

  it('a request frame over the limit is refused from its header (1009); one at the limit is read; the other clients are left alone', async () => {
    const { h, url, lines } = await host();
    const limit = DEFAULT_LIMITS.maxRequestBytes;
    expect(limit).toBeLessThanOrEqual(1024 * 1024);
    const calls: string[] = [];
    // Records what reaches the service. The single entry expected below comes from the request at
    // the limit, so the one a byte larger was stopped before it got that far.
    h.service.host.onCall = (_ch, m) => calls.push(m);
    const other = await open(url);

    const atLimit = await open(url);
    const answer = answerTo(atLimit.endpoint, 7);
    atLimit.ws.send(requestOfSize(limit));
    // Read and answered (a text is not the map the method takes).
    expect(await answer).toMatchObject({ k: 'err', code: 'invalid_argument' });

    const over = await open(url);
    // `other` and `atLimit` connected before, which makes this socket client 3 in the log line
    // checked below.
    const done = closed(over.ws);
    over.ws.send(requestOfSize(limit + 1));
    expect((await done).code).toBe(1009);
    expect(calls).toEqual(['getNativeVersion']);
    expect(lines).toContain(`client 3 sent a frame over ${limit} bytes: closing it (1009)`);

    expect(await other.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    expect(await atLimit.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
  });

  const MiB = 1024 * 1024;
  // Each row lets one limit bite. In the second, 64 MiB for each client is out of reach, so the 2
  // MiB for all of them together is what cuts off the two stalled ones.
  it.each([
    { over: 'its own limit', limits: { maxClientBufferedBytes: MiB }, stalled: 1, limit: 'per client', cap: MiB },
    { over: 'the limit for all clients', limits: { maxClientBufferedBytes: 64 * MiB, maxBufferedBytes: 2 * MiB }, stalled: 2, limit: 'total', cap: 2 * MiB },
  ])(
    'a client that stops reading is terminated once over $over; the others keep being served',
    async ({ limits, stalled, limit, cap }) => {
      // A close handshake that waits as long as the test runs: only a terminated client can be gone in time.
      const { h, url, lines, line } = await host({ limits: { ...limits, closeTimeoutMs: 600_000 } });
      // Many tags without throttling produce events fast enough to fill megabytes of buffer within
      // the time the test has.
      h.service.controls.configureField({ tagCount: 2000, unthrottled: true });
      const good = await open(url);
      const slow: Awaited<ReturnType<typeof open>>[] = [];
      for (let i = 0; i < stalled; i++) slow.push(await open(url));
      await connectReader(good.client);
      for (const s of slow) s.client.listen(INVENTORY_CHANNEL, {}, ignore);
      // The first stalled client owns the run; with two, the reading client does, so
      // that the run outlives the first one cut off and the second one fills up too.
      const owner = stalled === 1 ? slow.at(0)! : good;
      await owner.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS);
      // Paused only after the start was answered. A stalled owner has to read that answer itself,
      // so pausing it earlier would leave the call above waiting forever.
      for (const s of slow) s.ws.pause();

      for (let i = 0; i < stalled; i++) {
        // The reading client is number 1, so the stalled ones are 2 and up. `line` also finds
        // lines logged earlier, so it does not matter which of them was cut off first.
        const cut = await line(new RegExp(`^client ${i + 2} cut off`));
        const m = /cut off: (\d+) bytes unread(?: and a frame of \d+ to send)?, over the (.+) limit of (\d+)$/.exec(cut);
        expect(m).not.toBe(null);
        // The bytes already queued never pass the cap, because a frame that would take them over
        // it is not queued. The log line then names that frame separately.
        expect(Number(m![1])).toBeLessThanOrEqual(cap);
        expect([m![2], Number(m![3])]).toEqual([limit, cap]);
        await line(new RegExp(`^client ${i + 2} left`));
      }
      expect(h.clients).toBe(1);
      expect(h.buffered).toBeLessThanOrEqual(cap);
      expect(lines.filter((l) => l.startsWith('client 1 cut off'))).toEqual([]);
      expect(await good.client.invoke(PLUGIN_CHANNEL, 'readerInfo', null)).toMatchObject({ regulation: expect.any(String) });
      // A stalled owner's run ended with its connection, so the reading client can start its own.
      // Where the reading client is the owner its run is still going, and a second start would be
      // refused.
      if (owner !== good) expect(await good.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS)).toBe(null);
      // No close frame ever came: what the stalled client finds once it reads again is a dropped connection.
      const ends = slow.map((s) => closed(s.ws));
      // A paused socket has not taken note of the dropped connection yet, so the close listeners
      // attached just before are still in time.
      for (const s of slow) s.ws.resume();
      expect((await Promise.all(ends)).map((e) => e.code)).toEqual(slow.map(() => 1006));
    },
    30_000,
  );

  it('refuses the client past --max-clients with HTTP 503 and admits one again once a slot is free', async () => {
    const { h, url, line } = await host({ limits: { maxClients: 2 } });
    const a = await open(url);
    const b = await open(url);
    await expect(open(url)).rejects.toThrow('HTTP 503');
    expect(await b.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    a.ws.close();
    // The slot is given back when the host has seen the close, not when the client asks for it.
    // Connecting without this wait could still meet the 503.
    await line(/^client 1 left/);
    const c = await open(url);
    expect(await c.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    expect(h.clients).toBe(2);
  });

  it.each([
    { argv: [], expect: { port: 8700, limits: {} } },
    { argv: ['--max-clients', '4', '--allow-control'], expect: { limits: { maxClients: 4 }, allowControl: true } },
    { argv: ['--cert', 'c.pem', '--key', 'k.pem'], expect: { certFile: 'c.pem', keyFile: 'k.pem' } },
    { argv: ['--max-clients', '0'], error: '--max-clients must be 1 to 1024' },
    { argv: ['--cert', 'c.pem'], error: '--cert and --key go together' },
  ])('reads the command line $argv', ({ argv, expect: want, error }) => {
    if (error) expect(() => parseArgs(argv)).toThrow(error);
    else expect(parseArgs(argv)).toMatchObject(want!);
  });
  it('has a client limit by default', () => {
    expect(DEFAULT_LIMITS.maxClients).toBe(16);
  });
});

describe('the simulator control channel', () => {
  it.each([
    { where: 'on loopback', bind: '127.0.0.1', allowControl: false, served: true },
    { where: 'beyond loopback', bind: '0.0.0.0', allowControl: false, served: false },
    { where: 'beyond loopback with --allow-control', bind: '0.0.0.0', allowControl: true, served: true },
  ])('$where is served: $served', async ({ bind, allowControl, served }) => {
    const { h, url } = await host({ host: bind, allowControl });
    expect(h.controlAllowed).toBe(served);
    const c = await open(url);
    // The reader is connected first so that there is something to drop: `stats().connected` then
    // shows whether the command was carried out, or had no effect where it is refused.
    await connectReader(c.client);
    const drop = c.client.invoke(SIMULATOR_CONTROL_CHANNEL, 'dropConnection', null);
    if (served) {
      expect(await drop).toBe(true);
      expect(h.service.controls.stats().connected).toBe(false);
      return;
    }
    // Refused exactly as a channel the service does not have, and nothing done.
    const refused = (await drop.catch((e: unknown) => e)) as PlatformException;
    // A name that differs from the control channel by its suffix. Once the name in the message is
    // swapped back, the two errors must be equal, so a client cannot tell a withheld channel from
    // one that does not exist.
    const unknownName = `${SIMULATOR_CONTROL_CHANNEL}_x`;
    const unknown = (await c.client.invoke(unknownName, 'dropConnection', null).catch((e: unknown) => e)) as PlatformException;
    expect(refused).toBeInstanceOf(PlatformException);
    expect({ code: refused.code, message: refused.message, details: refused.details }).toEqual({
      code: unknown.code,
      message: unknown.message.replace(unknownName, SIMULATOR_CONTROL_CHANNEL),
      details: unknown.details,
    });
    expect(h.service.controls.stats().connected).toBe(true);
  });
});

describe('the log', () => {
  it.each([
    ['plain text, ünïcödé 漢字', 'plain text, ünïcödé 漢字'],
    ['two\nlines\r', 'two\\nlines\\r'],
    ['\u001b[2Jcleared', '\\x1b[2Jcleared'],
    // A backslash the client typed cannot pass for an escape.
    ['a\\nb', 'a\\\\nb'],
    ['\u202egnp.exe', '\\u{202e}gnp.exe'],
    ['line\u2028separator\u0085', 'line\\u{2028}separator\\x85'],
  ])('writes %j as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('shows client text escaped and never the token it was given', async () => {
    const token = 'sekrit-token-1234';
    const { h, lines, line } = await host({ host: '0.0.0.0', token });
    const c = await open(`ws://127.0.0.1:${h.port}/?token=${token}`);
    // The reason tries to forge a second log line with a newline, then to clear the terminal and
    // to reverse the text. All of it has to end up inside the one line for client 1.
    c.ws.close(4000, 'bye\nclient 9 connected from 10.0.0.9\u001b[2J\u202e');
    expect(await line(/^client 1 left/)).toBe('client 1 left: bye\\nclient 9 connected from 10.0.0.9\\x1b[2J\\u{202e}');
    // The wrong token contains the right one, so logging a refused token would show up in the
    // search for 'sekrit' below.
    await expect(open(`ws://127.0.0.1:${h.port}/?token=${token}5`)).rejects.toThrow('HTTP 401');
    expect(lines.join('\n')).not.toContain('sekrit');
    for (const l of lines) expect(l).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });
});

/**
 * When the program is missing, `spawnSync` does not throw but returns a null status, so this is
 * false and the test is skipped under a name that says why.
 */
const opensslFound = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;

describe('TLS', () => {
  (opensslFound ? it : it.skip)(
    opensslFound
      ? 'with a certificate and key it serves wss:// only, to clients that trust the certificate'
      : 'TLS: skipped because openssl, which makes the throwaway certificate, is not installed',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vantorix-tls-'));
      try {
        const certFile = join(dir, 'cert.pem');
        const keyFile = join(dir, 'key.pem');
        execFileSync(
          'openssl',
          [
            'req',
            '-x509',
            '-newkey',
            'ec',
            '-pkeyopt',
            'ec_paramgen_curve:prime256v1',
            '-nodes',
            '-days',
            '1',
            '-subj',
            '/CN=localhost',
            '-addext',
            'subjectAltName=IP:127.0.0.1,DNS:localhost',
            '-keyout',
            keyFile,
            '-out',
            certFile,
          ],
          { stdio: 'ignore' },
        );
        const cert = readFileSync(certFile);
        const { h, lines, line } = await host({ host: '0.0.0.0', tls: { cert, key: readFileSync(keyFile) } });
        expect(h.secure).toBe(true);
        expect(lines[0]).toBe(`reader service listening on wss://0.0.0.0:${h.port}/`);
        expect(lines.filter((l) => l.includes('in clear'))).toEqual([]);

        // `ca` makes this client trust the throwaway certificate. The same connection without it
        // must fail, and the pattern there takes both spellings of the error, with a hyphen and
        // with a space.
        const c = await open(`wss://127.0.0.1:${h.port}/?token=${h.token}`, { ca: cert });
        expect(await c.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
        await expect(open(`wss://127.0.0.1:${h.port}/?token=${h.token}`)).rejects.toThrow(/self[- ]signed certificate/);
        await expect(open(`ws://127.0.0.1:${h.port}/?token=${h.token}`)).rejects.toThrow();
        await line(/^TLS handshake failed/);
        c.ws.close();
      } finally {
        // Removes the private key and the certificate even when an assertion above has failed.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('a scenario nested too deeply', () => {
  /** `{tags: [{epc, extra: {a: {a: ...}}}]}`, `levels` maps deep under `extra`. */
  const deepScenario = (levels: number) => {
    let deep: unknown = 1;
    // Builds from the inside out: two levels give {a: {a: 1}}.
    for (let i = 0; i < levels; i++) deep = { a: deep };
    return { tags: [{ epc: 'E200', extra: deep }] };
  };

  // [levels under extra, the refusal]: within the wire's nesting the service refuses it like any
  // bad scenario; beyond it the app's client refuses it before anything is sent.
  it.each<[number, { code?: string; message: RegExp }]>([
    [40, { code: 'invalid_scenario', message: /^tags\[0\]\.extra(\.a){13}: nested deeper than 16 levels$/ }],
    // One level past what an envelope carries, counting the envelope itself.
    [60, { message: /^argument\.scenario\.tags\[0\]\.extra(\.a)+: values nested too deeply$/ }],
    [100, { message: /^argument\.scenario\.tags\[0\]\.extra(\.a)+: values nested too deeply$/ }],
  ])('%i levels deep is refused with a reason, and the socket stays open', async (levels, refusal) => {
    const { url } = await host();
    const c = await open(url);
    let code: number | null = null;
    // Notes a close at any time during the test. `code` must still be null at the end, so the
    // refusal did not cost the connection.
    c.ws.once('close', (n) => (code = n));
    const err = (await c.client.invoke(SIMULATOR_CONTROL_CHANNEL, 'loadScenario', { scenario: deepScenario(levels) }).catch((e: unknown) => e)) as Error & {
      code?: string;
    };
    // For 40 levels the path stops at 13 times `.a`. Counting the scenario as level 1, `tags` as
    // 2, the tag as 3 and `extra` as 4, the thirteenth `.a` is level 17, the first one past 16.
    expect(err.message).toMatch(refusal.message);
    // The two deeper rows name no code, so this expects undefined: the error was raised on the
    // client's side and is not an answer from the service.
    expect(err.code).toBe(refusal.code);
    expect(await c.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    expect(code).toBe(null);
  });
});

describe('a token is good for one connection, which gets a session secret for its reconnects', () => {
  /** A socket offering `protocols`; resolves once open, with the first envelope it receives (if any comes soon) and its close. */
  function offer(url: string, protocols: string[]) {
    const ws = new WebSocket(url, protocols);
    // Listeners are attached as soon as the socket is made, so a frame sent while it opens is not
    // lost. A close without any message gives null, so waiting for `first` ends in that case too.
    const first = new Promise<Envelope | null>((resolve) => {
      ws.once('message', (d) => resolve(decodeValue(new Uint8Array(d as Buffer)) as unknown as Envelope));
      ws.once('close', () => resolve(null));
    });
    const done = closed(ws);
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
    return { ws, first, done, opened };
  }
  const token = (value: string) => credentialProtocols({ kind: 'token', value });
  const session = (value: string) => credentialProtocols({ kind: 'session', value });

  it('exchanges the token for a secret on first use; the spent token is refused with a reason, the secret admitted', async () => {
    const { h, lines, line } = await host({ host: '0.0.0.0' });
    const base = `ws://127.0.0.1:${h.port}/`;
    // Kept aside because `h.token` changes once this token is used, and the test offers the spent
    // one again.
    const given = h.token!;
    const a = offer(base, token(given));
    await a.opened;
    // The host answers with the plain protocol name, not with an entry that carries the
    // credential.
    expect(a.ws.protocol).toBe(SUBPROTOCOL);
    const grant = (await a.first) as Extract<Envelope, { k: 'session' }>;
    expect(grant).toMatchObject({ k: 'session', id: 0, secret: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    // The next client's token is a new one, printed for it.
    expect(h.token).not.toBe(given);
    expect(await line(/used the token/)).toContain(h.token!);

    const again = offer(base, token(given));
    // The handshake succeeds even though the token is spent. The refusal is the close that
    // follows, with a code and a reason the client can read.
    await again.opened;
    expect(await again.done).toEqual({ code: SESSION_REFUSED, reason: 'token refused: used already or wrong; open the app with a new token' });
    // From a client that does not speak sessions, a plain 401 as before, URL token or none.
    await expect(offer(`${base}?token=${given}`, []).opened).rejects.toThrow('HTTP 401');

    const b = offer(base, session(grant.secret));
    await b.opened;
    const c = new ChannelClient(webSocketEndpoint(b.ws));
    expect(await c.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    // The first socket is still open, and a second one came in with its secret: both count as one
    // session, since presenting a secret creates no new one.
    expect(h.sessions).toBe(1);

    const forged = offer(base, session(`${grant.secret.slice(1)}x`));
    await forged.opened;
    expect((await forged.done).code).toBe(SESSION_REFUSED);
    const none = offer(base, [SUBPROTOCOL]);
    await none.opened;
    expect(await none.done).toEqual({ code: SESSION_REFUSED, reason: 'a token is required; open the app with a token from the service' });
    expect(lines.join('\n')).not.toContain(grant.secret);
    a.ws.close();
    b.ws.close();
  });

  it('holds so many secrets: the least recently used is refused once a newer one needs its place', async () => {
    const { h } = await host({ host: '0.0.0.0', limits: { maxSessions: 2 } });
    const base = `ws://127.0.0.1:${h.port}/`;
    /** Opens a socket with `protocols` and asks one request: what comes first, and the secret when it was given one. */
    const use = async (protocols: string[]) => {
      const s = offer(base, protocols);
      const messages: Envelope[] = [];
      // Listening from the start: the grant is the first frame, sent as the socket opens.
      const answered = new Promise<string>((resolve) =>
        s.ws.on('message', (d) => {
          const m = decodeValue(new Uint8Array(d as Buffer)) as unknown as Envelope;
          messages.push(m);
          if (m.k === 'ok') resolve('answered');
        }),
      );
      await s.opened;
      s.ws.send(encodeEnvelope({ k: 'call', id: 1, ch: PLUGIN_CHANNEL, m: 'getNativeVersion', a: null }));
      // A refused client never gets an answer, so its close has to settle the race as well. The
      // result is either 'answered' or the close code.
      const verdict = await Promise.race([answered, s.done.then((d) => `closed ${d.code}`)]);
      s.ws.close();
      const grant = messages.find((m): m is Extract<Envelope, { k: 'session' }> => m.k === 'session');
      return { verdict, secret: grant?.secret ?? null };
    };
    const secrets: string[] = [];
    // One after the other on purpose: using a token replaces it, so each round must read `h.token`
    // after the round before has finished.
    for (let i = 0; i < 2; i++) secrets.push((await use(token(h.token!))).secret!);
    // The first is used again, so the second is now the least recently used.
    expect(await use(session(secrets.at(0)!))).toEqual({ verdict: 'answered', secret: null });
    secrets.push((await use(token(h.token!))).secret!);
    expect(h.sessions).toBe(2);
    const verdicts = [];
    for (const s of secrets) verdicts.push((await use(session(s))).verdict);
    // The third secret needed a place while the second was the least recently used, so the second
    // is gone. It is also tried before the third, which shows that a refused secret pushes out no
    // other.
    expect(verdicts).toEqual(['answered', `closed ${SESSION_REFUSED}`, 'answered']);
  });

  it('the app across a drop presents its secret, and across a restart of the host is refused for good, saying why', async () => {
    const first = await host({ host: '0.0.0.0' });
    const port = first.h.port;
    const store = new Map<string, string>();
    const places = {
      location: { href: 'https://app.example/' },
      history: { state: null, replaceState: () => undefined },
      storage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      },
    };
    const url = `ws://127.0.0.1:${port}`;
    const offered: string[][] = [];
    const sockets: WebSocket[] = [];
    const client = connectService(
      { kind: 'network', url, token: first.h.token, secret: null },
      {
        places,
        // Called for each connection attempt, so `offered[0]` holds the protocols of the first
        // connection and `offered[1]` those of the reconnect.
        socket: (u, protocols) => {
          offered.push(protocols);
          const ws = new WebSocket(u, protocols);
          sockets.push(ws);
          return ws;
        },
        reconnect: { initialDelayMs: 10, maxDelayMs: 20 },
      },
    );
    try {
      expect(await client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
      // The secret arrives in a frame of its own and is stored by the app, so the test waits for
      // the entry instead of assuming it is there after the first answer.
      await until(() => store.size === 1);
      const secret = (JSON.parse(store.get(TOKEN_STORAGE_KEY)!) as { secret: string }).secret;
      // A drop: the socket dies under the app, which comes back with its secret.
      const relinked = new Promise<void>((r) => client.onRelink(r));
      sockets.at(0)!.terminate();
      await relinked;
      expect(offered[1]).toEqual(session(secret));
      expect(await client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);

      // A new host on the same port knows no secret.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The old host has to let go of the port before the new one can bind it. It is then taken
      // off the list so that `afterEach` does not close it again.
      await first.h.close();
      hosts = hosts.filter((x) => x !== first.h);
      await host({ host: '0.0.0.0', port });
      // The app keeps retrying every 10 to 20 ms while no host is there. It reaches 'lost' once
      // the new host refuses its secret, and later calls fail with that reason.
      await until(() => client.link.value === 'lost', 5000);
      await expect(client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).rejects.toMatchObject({
        code: UNAUTHENTICATED,
        message: 'Reader service refused this tab: session refused: the service no longer knows it; open the app with a new token',
      });
      // The refused secret is removed from storage, so it is not there to be presented again.
      expect(store.has(TOKEN_STORAGE_KEY)).toBe(false);
    } finally {
      // Closed even after a failure, so that no reconnect attempts run on into other tests.
      client.close();
      vi.restoreAllMocks();
    }
  });
});
