// Helpers for driving the service from tests: an in-process client, event
// collectors for the streams, and a connected reader in one call.

import type { StandardValue } from '../protocol/codec';
import { ChannelClient, PlatformException } from '../src/platform/channels';
import { inProcessPair } from '../protocol/endpoint';
import {
  createReaderService,
  FINDER_CHANNEL,
  INVENTORY_CHANNEL,
  PLUGIN_CHANNEL,
  STATUS_CHANNEL,
  type ReaderService,
  type ReaderServiceOptions,
} from './service';

export interface Collected {
  events: StandardValue[];
  errors: PlatformException[];
  done: boolean;
  cancel(): void;
  /** Resolves once `ready` holds, checked now and after every event, error or end of the stream. */
  until(ready: (c: Collected) => boolean): Promise<void>;
}

export interface Harness {
  service: ReaderService;
  client: ChannelClient;
  call(method: string, arg?: unknown, channel?: string): Promise<StandardValue>;
  listen(channel: string, arg: unknown): Collected;
  connect(): Promise<number>;
  records(c: Collected): string[][];
}

export const BLE_READER = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';

export const START_DEFAULTS = {
  source: 'Source_0',
  maskId: null,
  maskPosition: null,
  rssi: true,
  tid: false,
  xpc: null,
  pc: null,
  trigger: false,
  loop: true,
  compact: false,
  maxTIDWordsLength: 2,
  accessPassword: 0,
  epcAsASCII: false,
  beep: false,
  searchESeal: false,
  eSealOneShot: false,
  searchTarnRfidSensor: false,
  searchPassiveSensor: false,
  sensorOneShot: false,
};

export function harness(options: ReaderServiceOptions = {}): Harness {
  const service = createReaderService({ delays: 'zero', ...options });
  const [app, svc] = inProcessPair();
  service.host.serve(svc);
  const client = new ChannelClient(app);
  const h: Harness = {
    service,
    client,
    call: (method, arg = null, channel = PLUGIN_CHANNEL) => client.invoke(channel, method, arg),
    listen(channel, arg) {
      const waiters: { ready: (c: Collected) => boolean; resolve: () => void }[] = [];
      const changed = () => {
        for (let i = waiters.length - 1; i >= 0; i--) {
          if (waiters[i]!.ready(c)) waiters.splice(i, 1)[0]!.resolve();
        }
      };
      const c: Collected = {
        events: [],
        errors: [],
        done: false,
        cancel: () => client.cancel(channel, id),
        until: (ready) =>
          ready(c)
            ? Promise.resolve()
            : new Promise((resolve) => {
                waiters.push({ ready, resolve });
              }),
      };
      const id = client.listen(channel, arg, {
        onEvent: (v) => {
          c.events.push(v);
          if (waiters.length > 0) changed();
        },
        onError: (e) => {
          c.errors.push(e);
          changed();
        },
        onDone: () => {
          c.done = true;
          changed();
        },
      });
      return c;
    },
    async connect() {
      return (await h.call('connectTo', { type: 0, address: BLE_READER, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 })) as number;
    },
    records: (c) => c.events.filter((e): e is string => typeof e === 'string').map((r) => r.split('\t')),
  };
  return h;
}

// Taken when this module loads, before a test can fake the timers.
const realSetImmediate = globalThis.setImmediate;

/**
 * Resolves once every reply and event batch already on its way has arrived.
 * The in-process link and the zero delays are microtasks, and all microtasks
 * queued so far, however long their chains, run before the next macrotask;
 * so this waits for one real macrotask, never for a count of promise turns.
 * Timers, fake or real, are not run: a test advances them itself.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(() => resolve()));
}

export { FINDER_CHANNEL, INVENTORY_CHANNEL, STATUS_CHANNEL };
