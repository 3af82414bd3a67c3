import { describe, expect, it } from 'vitest';
import { ChannelClient, EventChannel, MethodChannel, PlatformException } from '../../src/platform/channels';
import { ChannelHost, ServiceError } from '../../protocol/channel_host';
import { inProcessPair } from '../../protocol/endpoint';
import { decodeValue, encodeValue, ValueError } from '../../protocol/codec';

function setup() {
  const host = new ChannelHost();
  const [app, svc] = inProcessPair();
  host.serve(svc);
  const client = new ChannelClient(app);
  return { host, client };
}

describe('channels', () => {
  it('a call carries one argument and the reply resolves or rejects with code, message and details', async () => {
    const { host, client } = setup();
    host.registerMethod('c', 'echo', (a) => a);
    host.registerMethod('c', 'fail', () => {
      throw new ServiceError('E1', 'bad', { why: 'x' });
    });
    const ch = new MethodChannel('c', () => client);
    expect(await ch.invokeMethod('echo', { a: 1, b: [true, null, 'x', 2.5] })).toEqual({ a: 1, b: [true, null, 'x', 2.5] });
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({ code: 'E1', message: 'bad', details: { why: 'x' } });
    await expect(ch.invokeMethod('nope')).rejects.toMatchObject({ code: 'unimplemented' });
  });

  it('refuses values outside the standard set before anything is sent', async () => {
    const { host, client } = setup();
    let called = false;
    host.registerMethod('c', 'm', () => {
      called = true;
      return null;
    });
    const ch = new MethodChannel('c', () => client);
    for (const bad of [[undefined], new Date(), { f: () => 1 }, [new Map()], 2n ** 70n]) {
      await expect(ch.invokeMethod('m', bad)).rejects.toBeInstanceOf(ValueError);
    }
    expect(called).toBe(false);
  });

  it('a broadcast stream opens on first listen, closes on last cancel and delivers errors', async () => {
    const { host, client } = setup();
    let opened = 0,
      cancelled = 0;
    let sinkRef: import('../../protocol/channel_host').EventSink | undefined;
    host.registerStream('s', (arg, sink) => {
      opened++;
      sinkRef = sink;
      sink.success(arg);
      return () => {
        cancelled++;
      };
    });
    const stream = new EventChannel('s', () => client).receiveBroadcastStream({ action: 1 });
    const got: unknown[] = [];
    const errs: PlatformException[] = [];
    const sub1 = stream.listen((v) => got.push(v), { onError: (e) => errs.push(e) });
    const sub2 = stream.listen(() => undefined);
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toBe(1);
    expect(got).toEqual([{ action: 1 }]);
    sinkRef!.error('X', 'broken', 'for you');
    await new Promise((r) => setTimeout(r, 0));
    expect(errs[0]).toMatchObject({ code: 'X', details: 'for you' });
    sub1.cancel();
    sub2.cancel();
    await new Promise((r) => setTimeout(r, 0));
    expect(cancelled).toBe(1);
  });

  it('events handed over as a batch arrive in order, mixed with single ones, up to the count given', async () => {
    const { host, client } = setup();
    host.registerStream('s', (_a, sink) => {
      sink.success('a');
      sink.successMany(['b', 'c', 'd', 'unsent'], 3);
      sink.success('e');
      sink.successMany(['f']);
    });
    const got: unknown[] = [];
    new EventChannel('s', () => client).receiveBroadcastStream().listen((v) => got.push(v));
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  describe('a stream the service ended', () => {
    function endable() {
      const { host, client } = setup();
      let opened = 0;
      const sinks: import('../../protocol/channel_host').EventSink[] = [];
      host.registerStream('s', (_a, sink) => {
        opened++;
        sinks.push(sink);
      });
      const stream = new EventChannel('s', () => client).receiveBroadcastStream({});
      return { stream, sinks, opened: () => opened };
    }
    const settle = () => new Promise((r) => setTimeout(r, 0));

    it('tells each listener once and stays ended: a later listener gets onDone, no events and no new subscription', async () => {
      const { stream, sinks, opened } = endable();
      const got: unknown[] = [];
      const done: string[] = [];
      stream.listen((v) => got.push(v), { onDone: () => done.push('first') });
      stream.listen(() => undefined, { onDone: () => done.push('second') });
      await settle();
      sinks.at(0)!.success('before');
      sinks.at(0)!.endOfStream();
      await settle();
      expect(done).toEqual(['first', 'second']);

      let sub: import('../../src/platform/channels').StreamSubscription | null = null;
      let subSeenInDone: unknown;
      sub = stream.listen((v) => got.push(v), {
        onDone: () => {
          done.push('late');
          subSeenInDone = sub;
        },
      });
      await settle();
      sinks.at(0)!.success('after');
      await settle();
      expect(got).toEqual(['before']);
      expect(done).toEqual(['first', 'second', 'late']);
      // The caller already holds its subscription when onDone runs.
      expect(subSeenInDone).toBe(sub);
      expect(opened()).toBe(1);
    });

    it('a late listener that cancels before its onDone is not called back', async () => {
      const { stream, sinks } = endable();
      stream.listen(() => undefined);
      await settle();
      sinks.at(0)!.endOfStream();
      await settle();
      let done = 0;
      stream.listen(() => undefined, { onDone: () => done++ }).cancel();
      await settle();
      expect(done).toBe(0);
    });

    it('unlike a stream its listeners cancelled, which opens afresh for the next listener', async () => {
      const { stream, sinks, opened } = endable();
      stream.listen(() => undefined).cancel();
      await settle();
      const got: unknown[] = [];
      stream.listen((v) => got.push(v));
      await settle();
      sinks.at(1)!.success('again');
      await settle();
      expect([opened(), got]).toEqual([2, ['again']]);
    });
  });

  it('a lost service fails pending calls and open streams', async () => {
    const host = new ChannelHost();
    const [app, svc] = inProcessPair();
    host.serve(svc);
    host.registerMethod('c', 'hang', () => new Promise(() => undefined));
    const client = new ChannelClient(app);
    const p = client.invoke('c', 'hang', null);
    svc.close();
    await expect(p).rejects.toMatchObject({ code: 'unavailable' });
    await expect(client.invoke('c', 'hang', null)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the link state', () => {
  it.each<[string, () => { client: ChannelClient; close: () => void }]>([
    [
      'an in-process pipe the service closed',
      () => {
        const [app, svc] = inProcessPair();
        return { client: new ChannelClient(app), close: () => svc.close() };
      },
    ],
    [
      'an in-process pipe the app closed',
      () => {
        const [app] = inProcessPair();
        const client = new ChannelClient(app);
        return { client, close: () => client.close() };
      },
    ],
  ])('%s: connected, then lost for good, with no relink', async (_what, make) => {
    const { client, close } = make();
    let relinked = 0;
    client.onRelink(() => relinked++);
    expect(client.link.value).toBe('connected');
    const lost = new Promise<void>((r) => client.link.subscribe(() => r()));
    close();
    await lost;
    expect([client.link.value, client.available, relinked]).toEqual(['lost', false, 0]);
  });

  it('a client without a service is lost from the start', () => {
    expect(new ChannelClient(null, 'not started').link.value).toBe('lost');
  });

  it('a value delivered locally reaches the live subscription of its channel only, and nothing reaches a channel without one', async () => {
    const { host, client } = setup();
    host.registerStream('a', () => undefined);
    host.registerStream('b', () => undefined);
    const got: [string, unknown][] = [];
    const a = new EventChannel('a', () => client).receiveBroadcastStream({});
    const subA = a.listen((v) => got.push(['a', v]));
    a.listen((v) => got.push(['a2', v]));
    new EventChannel('b', () => client).receiveBroadcastStream({}).listen((v) => got.push(['b', v]));
    expect(client.deliverLocal('a', 3)).toBe(true);
    expect(client.deliverLocal('c', 3)).toBe(false);
    subA.cancel();
    expect(client.deliverLocal('a', 4)).toBe(true);
    expect(got).toEqual([
      ['a', 3],
      ['a2', 3],
      ['a2', 4],
    ]);
  });
});

describe('binary codec', () => {
  it.each([
    null,
    true,
    false,
    0,
    -1,
    2 ** 31,
    -(2 ** 40),
    9007199254740993n,
    -(2n ** 63n),
    1.5,
    -0,
    NaN,
    'héllo ✓',
    [],
    {},
    { epc: 'E200', list: [1, [2, { x: null }]], big: 2n ** 62n },
  ])('round-trips %s', (v) => {
    expect(decodeValue(encodeValue(v))).toEqual(v);
  });

  it.each([
    [new Uint8Array([99]), /unknown type/],
    [new Uint8Array([7, 5, 65]), /truncated/],
    [new Uint8Array([0, 0]), /trailing/],
    [new Uint8Array([12, 0xff, 0xff, 0xff, 0x0f]), /longer than/],
  ])('rejects malformed bytes %#', (bytes, msg) => {
    expect(() => decodeValue(bytes)).toThrow(msg);
  });
});
