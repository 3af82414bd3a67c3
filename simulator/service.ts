// The simulated reader service: one virtual reader with its field of tags,
// served over the five reader channels (and a sixth one for the simulator's
// own controls). It is the app's default backend in a Web Worker, the backend
// of every test in-process, and a network service behind the WebSocket host.
//
// The world the requests act on is world.ts; the requests are answered by
// handler families (handlers/), one file per part of the protocol, each
// reading its argument with args.ts. This file puts them on the channels.

import { ChannelHost } from '../protocol/channel_host';
import { createControls, CONTROL_CHANNEL, controlFamily, type SimulatorControls } from './controls';
import { connectionFamily } from './handlers/connection';
import { argsOf, type Family } from './handlers/family';
import { withFaults } from './handlers/faults';
import { inventoryFamily } from './handlers/inventory';
import { loggerFamily } from './handlers/loggers';
import { sensorFamily } from './handlers/sensors';
import { settingsFamily } from './handlers/settings';
import { tagMemoryFamily } from './handlers/tag_memory';
import { Simulator, type ReaderServiceOptions } from './world';

import {
  CANCEL_CHANNEL,
  CONNECTION_STATUS_CHANNEL as STATUS_CHANNEL,
  FINDER_CHANNEL,
  INVENTORY_CHANNEL,
  PLUGIN_CHANNEL,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_DISCONNECTED,
  STATUS_DISCONNECTING,
} from '../protocol/names';

export { CANCEL_CHANNEL, CONTROL_CHANNEL, FINDER_CHANNEL, INVENTORY_CHANNEL, PLUGIN_CHANNEL, STATUS_CHANNEL };
export { STATUS_CONNECTED, STATUS_CONNECTING, STATUS_DISCONNECTED, STATUS_DISCONNECTING };

export interface ReaderService {
  host: ChannelHost;
  controls: SimulatorControls;
  dispose(): void;
}

/** The reader families: every reader and platform request, each with the injected faults around it. */
const READER_FAMILIES: ((sim: Simulator) => Family)[] = [connectionFamily, inventoryFamily, settingsFamily, tagMemoryFamily, loggerFamily, sensorFamily];

/** Puts every handler family on the host. */
function compose(host: ChannelHost, sim: Simulator): void {
  for (const family of READER_FAMILIES) {
    const f = family(sim);
    for (const m of f.methods) host.registerMethod(m.channel, m.name, withFaults(sim, m));
    for (const s of f.streams ?? []) host.registerStream(s.channel, s.open);
  }
  // The simulator's own controls: no faults are injected into them.
  for (const m of controlFamily(sim).methods) host.registerMethod(m.channel, m.name, (arg, ctx) => m.run(argsOf(m, arg), { peer: ctx.peer, slowMs: 0 }));
}

export function createReaderService(options: ReaderServiceOptions = {}): ReaderService {
  const sim = new Simulator(options);
  const host = new ChannelHost();
  compose(host, sim);
  return { host, controls: createControls(sim), dispose: () => sim.dispose() };
}

export { Simulator, defaultScenario, type Notification, type ReaderServiceOptions } from './world';
export { hostPlatformFromHints, hostPlatformVersion } from './handlers/connection';
export { ScenarioError } from './args';
export type { FieldConfig, MoveTo, SimulatorControls, SimulatorStats, TagSummary } from './controls';
export type { FaultSpec, Scenario } from './scenario';
