// Flow control on event batches: an app that announced acknowledgements has
// at most a window of batches on their way, the rest waits merged and in
// order; a peer that never announced them is never held back.

import { describe, expect, it } from 'vitest';
import { ChannelClient, EventChannel } from '../../src/platform/channels';
import { ChannelHost, EVENT_WINDOW, type EventSink } from '../../protocol/channel_host';
import { inProcessPair, type Envelope } from '../../protocol/endpoint';

/**
 * A zero timer fires only after the pending microtasks have run, so work put off with a promise
 * has been done by the time the await returns.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A host with one event channel and a raw app end; `acks` sends the hello first. */
async function rawPeer(acks: boolean) {
  // A test drives both ends from here: it pushes events through the captured sink and plays the
  // app by sending raw envelopes, so an acknowledgement goes out only when the test sends one.
  const host = new ChannelHost();
  const sinks: EventSink[] = [];
  // The sink is only kept, not written to. It exists once the `listen` envelope has arrived, which
  // is why the settle below must come before `sinks.at(0)` is read.
  host.registerStream('inv', (_a, sink) => void sinks.push(sink));
  const [app, svc] = inProcessPair();
  host.serve(svc);
  const got: Envelope[] = [];
  app.onMessage((m) => got.push(m as Envelope));
  if (acks) app.send({ k: 'hello', id: 0, a: { acks: true } });
  app.send({ k: 'listen', id: 5, ch: 'inv', a: {} });
  await settle();
  // Reads `got` afresh at each call, so it also sees envelopes that came after the peer was set
  // up. One element is one `ev` envelope: the length counts batches, while `flat()` gives the
  // records.
  const batches = () => got.filter((m): m is Extract<Envelope, { k: 'ev' }> => m.k === 'ev').map((m) => m.vs);
  return { sink: sinks.at(0)!, app, got, batches };
}

/** Hands the sink `n` batches of two records, each flushed on its own. */
async function feed(sink: EventSink, n: number, from = 0): Promise<void> {
  // `from` counts batches, not records: batch 3 carries r6 and r7. A later feed must start at the
  // number of batches already fed, or the record numbers would repeat.
  for (let i = from; i < from + n; i++) {
    sink.successMany([`r${2 * i}`, `r${2 * i + 1}`]);
    await settle();
  }
}

/**
 * `n` counts batches here too, so `records(3)` is r0 to r5, the records that `feed(sink, 3)` hands
 * over.
 */
const records = (n: number) => Array.from({ length: 2 * n }, (_, i) => `r${i}`);

describe('the window of unacknowledged batches', () => {
  it('gives a sink that stops acknowledging at most the window, then everything in order, merged, once it does', async () => {
    const { sink, app, batches } = await rawPeer(true);
    // Five batches more than the window: the first ones use it up and the last five, ten records,
    // have to wait.
    await feed(sink, EVENT_WINDOW + 5);
    expect(batches()).toHaveLength(EVENT_WINDOW);
    expect(sink.behind).toBe(true);
    // One acknowledgement makes room for one envelope, and that is enough for the ten waiting
    // records because they travel merged.
    app.send({ k: 'ack', id: 5 });
    await settle();
    // What waited goes as one batch.
    expect(batches()).toHaveLength(EVENT_WINDOW + 1);
    // Two records per batch were sent within the window, so the slice leaves the ten records of
    // the five batches that waited.
    expect(batches().at(-1)).toEqual(records(EVENT_WINDOW + 5).slice(2 * EVENT_WINDOW));
    // One more envelope than the window has gone out and one is already acknowledged, so this many
    // acknowledgements leave none outstanding before the next feed.
    for (let i = 0; i < EVENT_WINDOW; i++) app.send({ k: 'ack', id: 5 });
    await feed(sink, 3, EVENT_WINDOW + 5);
    expect(batches().flat()).toEqual(records(EVENT_WINDOW + 8));
  });

  // The second case first fills the window and makes two batches wait, so it also covers what
  // happens to waiting records when the peer changes its mind.
  it.each([
    ['never announced acknowledgements', false],
    ['announced, then said it no longer acknowledges', true],
  ])('never holds back a peer that %s', async (_what, announced) => {
    const { sink, app, batches } = await rawPeer(announced);
    if (announced) {
      await feed(sink, EVENT_WINDOW + 2);
      // A hello without `acks` withdraws the earlier announcement. The two waiting batches must
      // then come out although no acknowledgement was ever sent.
      app.send({ k: 'hello', id: 0, a: {} });
      await settle();
      expect(batches().flat()).toEqual(records(EVENT_WINDOW + 2));
    }
    // Three windows' worth goes out with no acknowledgement at all. The start continues the
    // numbering where the announced case stopped.
    await feed(sink, 3 * EVENT_WINDOW, announced ? EVENT_WINDOW + 2 : 0);
    expect(sink.behind).toBe(false);
    expect(batches().flat()).toEqual(records(3 * EVENT_WINDOW + (announced ? EVENT_WINDOW + 2 : 0)));
  });

  it('releases whoever waits for room once the peer acknowledges, or the subscription is gone', async () => {
    for (const end of ['ack', 'cancel'] as const) {
      const { sink, app } = await rawPeer(true);
      await feed(sink, EVENT_WINDOW);
      let woken = 0;
      sink.whenReady!(() => woken++);
      await settle();
      // The window is full at this point, so the callback must still be pending; running it on
      // registration would defeat the waiting.
      expect(woken).toBe(0);
      app.send(end === 'ack' ? { k: 'ack', id: 5 } : { k: 'cancel', id: 5, ch: 'inv' });
      await settle();
      // `end` is part of the compared value so that a failure shows which of the two rounds broke.
      expect([end, woken]).toEqual([end, 1]);
    }
  });

  it('lets an error or the end of the stream keep its place after what waited', async () => {
    const { sink, got } = await rawPeer(true);
    await feed(sink, EVENT_WINDOW + 2);
    // No acknowledgement is sent in this test, so the two waiting batches have to leave past the
    // full window, ahead of the error; otherwise the order could not be kept.
    sink.error('e', 'failed');
    sink.endOfStream();
    await settle();
    // Turns each envelope into one string: a batch into its joined records, anything else into its
    // kind. The expected list is thus the window's single batches, one merged batch of four
    // records, then the error and the end.
    const order = got.filter((m) => m.k !== 'hello').map((m) => (m.k === 'ev' ? m.vs.join() : m.k));
    expect(order).toEqual([
      ...Array.from({ length: EVENT_WINDOW }, (_, i) => `r${2 * i},r${2 * i + 1}`),
      records(EVENT_WINDOW + 2)
        .slice(2 * EVENT_WINDOW)
        .join(),
      'everr',
      'end',
    ]);
  });
});

describe('the channel client', () => {
  it('announces acknowledgements and acknowledges each batch once it has handed it on', async () => {
    const [app, svc] = inProcessPair();
    const client = new ChannelClient(app);
    const seen: Envelope[] = [];
    svc.onMessage((m) => seen.push(m as Envelope));
    const got: unknown[] = [];
    const id = client.listen('s', {}, { onEvent: (v) => got.push(v), onError: () => undefined, onDone: () => undefined });
    await settle();
    svc.send({ k: 'ev', id, vs: ['a', 'b'] });
    svc.send({ k: 'ev', id, vs: ['c'] });
    await settle();
    expect(got).toEqual(['a', 'b', 'c']);
    // Two envelopes brought three records, and there are two acknowledgements: they are counted
    // per batch, not per record.
    expect(seen.map((m) => m.k)).toEqual(['hello', 'listen', 'ack', 'ack']);
    expect(seen.at(0)).toEqual({ k: 'hello', id: 0, a: { acks: true } });
  });

  it('over a host, a slow window delivers every record in order', async () => {
    const host = new ChannelHost();
    const sinks: EventSink[] = [];
    host.registerStream('inv', (_a, sink) => void sinks.push(sink));
    const [app, svc] = inProcessPair();
    host.serve(svc);
    const client = new ChannelClient(app);
    const got: unknown[] = [];
    new EventChannel('inv', () => client).receiveBroadcastStream().listen((v) => got.push(v));
    await settle();
    // Many batches in one task: the window holds the rest back and the acknowledgements let them through.
    for (let i = 0; i < 3 * EVENT_WINDOW; i++) {
      sinks.at(0)!.successMany([`r${2 * i}`, `r${2 * i + 1}`]);
      // This yields for a microtask only, not for a turn of the event loop, so the loop adds
      // batches faster than timers could run in between.
      await Promise.resolve();
    }
    // Gives more turns than there were batches, so the held records have time to drain through
    // repeated acknowledgements before the check.
    for (let i = 0; i < 4 * EVENT_WINDOW; i++) await settle();
    expect(got).toEqual(records(3 * EVENT_WINDOW));
  });
});

describe('an event stream with several listeners', () => {
  it('does not call a listener removed during delivery, nor one added during it, for that event', async () => {
    const [app, svc] = inProcessPair();
    const client = new ChannelClient(app);
    const stream = new EventChannel('s', () => client).receiveBroadcastStream<string>();
    const calls: string[] = [];
    let ids: number[] = [];
    svc.onMessage((m) => {
      if ((m as Envelope).k === 'listen') ids = [...ids, (m as Envelope).id];
    });
    // The first listener removes the second and adds a third on the first event.
    const second = { sub: null as null | { cancel(): void } };
    // The callback reads `second.sub` only when an event arrives, by which time the assignment
    // further down has filled it.
    stream.listen((v) => {
      calls.push(`1:${v}`);
      if (v === 'x') {
        second.sub!.cancel();
        stream.listen((w) => calls.push(`3:${w}`));
      }
    });
    second.sub = stream.listen((v) => calls.push(`2:${v}`));
    await settle();
    // Both events travel in one envelope, so the set of listeners must be settled per event and
    // not per envelope.
    svc.send({ k: 'ev', id: ids.at(0)!, vs: ['x', 'y'] });
    await settle();
    // On x the first listener runs, removes the second and adds the third, so neither 2:x nor 3:x
    // appears. On y the first and the third run.
    expect(calls).toEqual(['1:x', '1:y', '3:y']);
  });
});
