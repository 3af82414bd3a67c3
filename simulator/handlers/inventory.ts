// Inventory runs: startInventory/stopInventory and the inventory event
// stream. The run itself is the engine's (inventory.ts).

import { ServiceError, type EventSink } from '../../protocol/channel_host';
import { INVENTORY_CHANNEL } from '../../protocol/names';
import { Args } from '../args';
import type { InventoryOptions } from '../inventory';
import type { Simulator } from '../world';
import { method, type Call, type Family } from './family';

export function inventoryFamily(sim: Simulator): Family {
  function dropSink(sink: EventSink, peer: number): void {
    // Removed first, so the search below sees only the sinks that remain. If the run's owner has
    // two listeners and closes one, the run goes on; closing the second stops it. Another peer's
    // listener doesn't keep the run alive.
    sim.inventorySinks.delete(sink);
    // A client that no longer listens (page left, socket gone) releases its run.
    if (sim.engine.active && sim.engine.owner === peer && ![...sim.inventorySinks.values()].includes(peer)) sim.engine.stop();
  }

  function startInventory(a: Args, call: Call): null {
    const sourceText = a.text('source');
    // Anchored at both ends with a single digit, so "Source_2" gives source 2 while "Source_4" and
    // "Source_12" are refused.
    const m = /^Source_([0-3])$/.exec(sourceText);
    if (!m) return a.refuse('source', 'must be "Source_" followed by 0 to 3', sourceText);
    const maskId = a.optHex('maskId');
    const opts: InventoryOptions = {
      source: Number(m[1]),
      loop: a.optBool('loop'),
      rssi: a.optBool('rssi'),
      tid: a.optBool('tid'),
      trigger: a.optBool('trigger'),
      maskId: maskId || null,
      maskPosition: a.optInt('maskPosition', { min: 0, max: 124 }) ?? 0,
      xpc: a.optBool('xpc'),
      pc: a.optBool('pc'),
      compact: a.optBool('compact'),
      maxTidWords: a.optInt('maxTIDWordsLength', { min: 0, max: 64 }) ?? 2,
      epcAsAscii: a.optBool('epcAsASCII'),
      beep: a.optBool('beep'),
      searchESeal: a.optBool('searchESeal'),
      eSealOneShot: a.optBool('eSealOneShot'),
      searchSensor: a.optBool('searchTarnRfidSensor'),
      searchPassiveSensor: a.optBool('searchPassiveSensor'),
      sensorOneShot: a.optBool('sensorOneShot'),
    };
    a.optInt('accessPassword', { min: 0, max: 0xffffffff });
    // The state checks come after all arguments are read, so a malformed argument is reported even
    // with no reader connected. A run and a tag operation exclude each other: either one already
    // under way makes the request busy.
    sim.requireConnected('startInventory');
    if (sim.engine.active) throw new ServiceError('busy', 'startInventory: an inventory is already running');
    if (sim.ops.pending > 0) throw new ServiceError('busy', 'startInventory: a tag operation is in progress');
    // The calling peer becomes the owner of the run, which dropSink compares when a listener goes
    // away.
    sim.engine.start(opts, call.peer);
    return null;
  }

  return {
    methods: [
      method('startInventory', startInventory),
      method('stopInventory', () => {
        sim.requireConnected('stopInventory');
        sim.engine.stop();
        return null;
      }),
    ],
    streams: [
      {
        channel: INVENTORY_CHANNEL,
        open: (arg, sink, ctx) => {
          Args.request('inventory events', arg);
          // Keyed by sink with the peer as value, because one peer may have several listeners open
          // at once.
          sim.inventorySinks.set(sink, ctx.peer);
          return () => dropSink(sink, ctx.peer);
        },
      },
    ],
  };
}
