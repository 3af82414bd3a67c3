// A batch handed to many subscribers costs one copy and one encoding, and a
// client that does not read holds only references to those shared bytes:
// a stalled subscriber costs the host its own queue, not the work of
// encoding every batch again.

import { describe, expect, it } from 'vitest';
import { ChannelHost, type EventSink } from '../../protocol/channel_host';
import { decodeValue, encodeValue, type StandardValue } from '../../protocol/codec';
import { encodeEnvelope, encodeEnvelopeParts, inProcessPair, type Envelope } from '../../protocol/endpoint';
import { SendBudget, budgetedSocket } from './send_budget';

/**
 * A zero-delay timer fires after the microtasks already queued, so work put off to a microtask is
 * done once this resolves. The tests await it before they look at what arrived.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A host whose one event channel hands its sinks to the test, with `n` endpoints subscribed. */
async function subscribers(n: number) {
  const host = new ChannelHost();
  const sinks: EventSink[] = [];
  host.registerStream('inv', (_a, sink) => void sinks.push(sink));
  const received: Envelope[][] = [];
  for (let i = 0; i < n; i++) {
    const [app, svc] = inProcessPair();
    host.serve(svc);
    const got: Envelope[] = [];
    app.onMessage((m) => got.push(m as Envelope));
    // Each endpoint listens under an id of its own (10, 11, 12 for three), so the envelopes differ
    // and it is only the list inside them that can be shared.
    app.send({ k: 'listen', id: 10 + i, ch: 'inv', a: {} });
    received.push(got);
  }
  // The sinks exist only once the listen requests have been handled; without this wait the caller
  // would loop over an empty array.
  await settle();
  return { sinks, received };
}

const events = (got: Envelope[]) => got.filter((m): m is Extract<Envelope, { k: 'ev' }> => m.k === 'ev').map((m) => m.vs);

describe('one batch to many subscribers', () => {
  it('is one list shared by all of them, copied once from the array the engine reuses', async () => {
    const { sinks, received } = await subscribers(3);
    // The array is longer than the count handed over with it: of the four entries the first 3
    // belong to the batch, and 'stale' must not reach a subscriber.
    const out: StandardValue[] = ['a', 'b', 'c', 'stale'];
    for (const s of sinks) s.successMany(out, 3);
    // Changed after the hand-over but before delivery, so a host that kept a reference to `out`
    // would deliver 'overwritten'.
    out[0] = 'overwritten';
    await settle();
    const lists = received.map((got) => events(got)[0]);
    expect(lists[0]).toEqual(['a', 'b', 'c']);
    // `toBe` compares identity: equal copies, one for each subscriber, would fail here.
    expect(lists[1]).toBe(lists[0]);
    expect(lists[2]).toBe(lists[0]);
  });

  // [what happens to the second sink in the same turn, what each of the two receives]
  it.each<[string, (sink: EventSink, out: StandardValue[]) => void, StandardValue[][]]>([
    [
      'one more event after the batch',
      (sink) => sink.success('d'),
      [
        ['a', 'b'],
        ['a', 'b', 'd'],
      ],
    ],
    [
      'a second batch after the first',
      (sink) => sink.successMany(['x'], 1),
      [
        ['a', 'b'],
        ['a', 'b', 'x'],
      ],
    ],
    [
      // Under fake timers the engine can refill its array and hand it over again before any microtask.
      'the same array refilled and handed over again',
      (sink, out) => {
        out[0] = 'p';
        out[1] = 'q';
        sink.successMany(out, 2);
      },
      [
        ['a', 'b'],
        ['a', 'b', 'p', 'q'],
      ],
    ],
  ])('a sink given %s gets a list of its own; the other keeps the shared one unchanged', async (_what, more, want) => {
    const { sinks, received } = await subscribers(2);
    const out: StandardValue[] = ['a', 'b'];
    for (const s of sinks) s.successMany(out, 2);
    // Runs in the same turn as the batch, before anything is delivered, while both sinks still
    // have the same list waiting. Appending to that list in place would show up at the first sink
    // too.
    more(sinks.at(1)!, out);
    await settle();
    expect(received.map((got) => events(got)[0])).toEqual(want);
  });

  it('refilled with other values in the same turn, the engine array gives each sink what it was handed', async () => {
    const { sinks, received } = await subscribers(2);
    const out: StandardValue[] = ['a', 'b'];
    sinks.at(0)!.successMany(out, 2);
    // Array and count are the same as in the hand-over before; only the contents differ. A copy
    // reused on identity and length alone would give the second sink ['a', 'b'].
    out[0] = 'c';
    sinks.at(1)!.successMany(out, 2);
    await settle();
    expect(received.map((got) => events(got)[0])).toEqual([
      ['a', 'b'],
      ['c', 'b'],
    ]);
  });
});

describe('an event frame', () => {
  it('is a head of its own and the list bytes shared by every envelope of that list, together the bytes of the whole envelope', () => {
    const vs: StandardValue[] = ['E200\t-612', true, 12, { k: 'v' }];
    const a: Envelope = { k: 'ev', id: 3, vs };
    const b: Envelope = { k: 'ev', id: 2 ** 40, vs };
    const [headA, listA] = encodeEnvelopeParts(a);
    const [headB, listB] = encodeEnvelopeParts(b);
    expect(listB).toBe(listA);
    expect(headB).not.toEqual(headA);
    for (const m of [a, b]) {
      expect(encodeEnvelope(m)).toEqual(encodeValue(m));
      expect(decodeValue(encodeEnvelope(m))).toEqual(m);
    }
  });

  it('holding a list nested too deeply for an envelope is refused, as the whole envelope would be', () => {
    let deep: StandardValue = 'x';
    // 63 wraps and the `vs` list make 64 nested lists, and the envelope's own map adds one more
    // level. The parts encoder writes the list apart from that map, yet has to count it.
    for (let i = 0; i < 63; i++) deep = [deep];
    const m: Envelope = { k: 'ev', id: 1, vs: [deep] };
    expect(() => encodeValue(m)).toThrow(/nested too deeply/);
    expect(() => encodeEnvelopeParts(m)).toThrow(/nested too deeply/);
  });

  it('goes to a server socket as fragments of one message, the shared bytes unjoined, the whole frame counted by the budget', () => {
    const sent: { data: Uint8Array; fin: boolean }[] = [];
    const ws = {
      binaryType: 'nodebuffer',
      readyState: 1,
      bufferedAmount: 0,
      terminated: false,
      terminate() {
        this.terminated = true;
      },
      send(data: Uint8Array, o?: { fin: boolean }) {
        sent.push({ data, fin: o?.fin ?? true });
      },
      close: () => undefined,
      addEventListener: () => undefined,
    };
    const vs = Array.from({ length: 50 }, (_, i) => `record ${i}`);
    const parts = encodeEnvelopeParts({ k: 'ev', id: 9, vs });
    const whole = parts.at(0)!.length + parts.at(1)!.length;
    // Both limits equal the size of one frame, so the first send just fits and a single unread
    // byte is enough to push the second over.
    const budget = new SendBudget<typeof ws>({ perClient: whole, total: whole });
    budget.add(ws);
    const socket = budgetedSocket(ws, budget);
    socket.sendParts!(parts);
    expect(sent.map((s) => s.fin)).toEqual([false, true]);
    // Identity again: the socket gets the very bytes that other envelopes of this list share, not
    // a copy.
    expect(sent.at(1)!.data).toBe(parts[1]);
    // One byte more than its limit: nothing is queued and the client is cut off.
    ws.bufferedAmount = 1;
    socket.sendParts!(parts);
    expect(sent).toHaveLength(2);
    expect(ws.terminated).toBe(true);
  });
});
