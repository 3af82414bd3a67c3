// A scripted reader service for page tests: every method answers from a
// table the test controls, every call is recorded, and streams can be fed
// by hand.

import { ChannelClient, setChannelClient } from '../../src/platform/channels';
import { ChannelHost, ServiceError, type EventSink } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import { inProcessPair } from '../../protocol/endpoint';
import { createPageContext, type PageContext } from '../../src/platform/context';
import { AppState } from '../../src/options/general/AppState';

import { CANCEL_CHANNEL, CONNECTION_STATUS_CHANNEL, FINDER_CHANNEL, INVENTORY_CHANNEL, PLUGIN_CHANNEL } from '../../protocol/names';

/**
 * Short names for the tests, tied to the protocol's own constants so that a renamed channel needs
 * no change here.
 */
export const PLUGIN = PLUGIN_CHANNEL;
export const CANCEL = CANCEL_CHANNEL;
export const INVENTORY = INVENTORY_CHANNEL;
export const FINDER = FINDER_CHANNEL;
export const STATUS = CONNECTION_STATUS_CHANNEL;

/**
 * A plain value is sent back as it is, a function is called with the argument, an object with a
 * text `error` is thrown, and 'hang' never answers. To reply with the text "hang" or with an
 * object that has an `error` field, use a function, whose result is not inspected.
 */
type Answer = StandardValue | ((arg: StandardValue) => StandardValue | Promise<StandardValue>) | { error: string; details?: StandardValue } | 'hang';

export class FakeService {
  readonly host = new ChannelHost();
  readonly calls: { method: string; arg: StandardValue }[] = [];
  /**
   * Holds the latest sink of each channel. A cancel is noted in `cancels` but does not remove the
   * sink.
   */
  readonly sinks = new Map<string, EventSink>();
  readonly listens: { channel: string; arg: StandardValue }[] = [];
  readonly cancels: string[] = [];
  private answers = new Map<string, Answer>();

  constructor() {
    const methods = [
      'connectTo',
      'disconnectFrom',
      'startInventory',
      'stopInventory',
      'readerInfo',
      'getPlatformVersion',
      'getNativeVersion',
      'updatePermissionStatus',
      'requestPermissions',
      'sendNotification',
      'getReaderSettings',
      'setReaderSettings',
      'airLinkProfiles',
      'antennaStatus',
      'getSourceSettings',
      'setSourceSettings',
      'readTag',
      'writeTagSparse',
    ];
    // The one method of the cancel channel; every other one is on the plugin channel.
    const channelOf = (m: string) => (m === 'cancelRWOperation' ? CANCEL : PLUGIN);
    for (const m of [...methods, 'cancelRWOperation']) {
      // The call is recorded before its answer is chosen, so hanging and failing calls show up in
      // `calls` too. The answer is looked up at call time, which lets a test change it between two
      // calls; a method with no answer set replies null.
      this.host.registerMethod(channelOf(m), m, async (arg) => {
        this.calls.push({ method: m, arg });
        const a = this.answers.get(m) ?? null;
        if (a === 'hang') return new Promise<StandardValue>(() => undefined);
        if (typeof a === 'function') return a(arg);
        if (a && typeof a === 'object' && !Array.isArray(a) && 'error' in a && typeof a.error === 'string') {
          // `{ error: 'E1', details: 5 }` becomes a ServiceError with code E1 and details 5; left
          // out, the details are null.
          throw new ServiceError(a.error, 'failed', (a as { details?: StandardValue }).details ?? null);
        }
        return a;
      });
    }
    for (const ch of [INVENTORY, FINDER, STATUS]) {
      this.host.registerStream(ch, (arg, sink) => {
        this.listens.push({ channel: ch, arg });
        this.sinks.set(ch, sink);
        // Runs when the listener cancels, and leaves a trace that tests can check.
        return () => this.cancels.push(ch);
      });
    }
    const [app, svc] = inProcessPair();
    this.host.serve(svc);
    // Replaces the client the app code uses, so the newest FakeService receives the calls made
    // from then on.
    setChannelClient(new ChannelClient(app));
  }

  /**
   * Returns the service so that answers can be chained. A later answer for the same method
   * replaces the earlier one.
   */
  answer(method: string, a: Answer): this {
    this.answers.set(method, a);
    return this;
  }

  callsOf(method: string): StandardValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }

  emit(channel: string, ...events: StandardValue[]): void {
    const s = this.sinks.get(channel);
    // Throws instead of dropping the events, so a test that emits before the page has subscribed
    // fails at the cause.
    if (!s) throw new Error(`nobody listens on ${channel}`);
    for (const e of events) s.success(e);
  }

  fail(channel: string, code = 'E', details: StandardValue = 'stream failed'): void {
    // Needs a listener as well: without a sink the call itself throws.
    this.sinks.get(channel)!.error(code, 'failed', details);
  }
}

/** Lets every queued reply and promise chain run, and timers due now; see the driver's `flush`. */
export { flush as settle } from './driver';

export function freshApp(): { svc: FakeService; ctx: PageContext } {
  // The static state is reset first, so the service and the context are built on default settings
  // and not on what the last test left.
  AppState.resetForTests();
  const svc = new FakeService();
  const ctx = createPageContext();
  return { svc, ctx };
}

export function record(
  fields: Partial<Record<'source' | 'antenna' | 'epc' | 'ascii' | 'tid' | 'rssi' | 'pc' | 'xpc' | 'seal' | 'sensor' | 'passive', string>>,
): string {
  // The position in the line is the field's meaning, so absent fields stay as empty columns.
  // `record({ epc: 'AA01' })` gives Source_0, Ant0, AA01 and eight empty columns. An explicit
  // empty string is kept, since `??` replaces only missing values.
  return [
    fields.source ?? 'Source_0',
    fields.antenna ?? 'Ant0',
    fields.epc ?? 'E200',
    fields.ascii ?? '',
    fields.tid ?? '',
    fields.rssi ?? '',
    fields.pc ?? '',
    fields.xpc ?? '',
    fields.seal ?? '',
    fields.sensor ?? '',
    fields.passive ?? '',
  ].join('\t');
}

export function messages(ctx: PageContext): string[] {
  // Takes the whole log in order, not just the latest message.
  return ctx.messenger.log.map((m) => m.text);
}

export function stackNames(ctx: PageContext): string[] {
  return ctx.navigator.stack.map((p) => p.pageName);
}
