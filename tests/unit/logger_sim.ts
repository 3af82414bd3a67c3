// Simulated loggers for the logger model tests: a connected reader service
// whose clock the test moves, reached through the app's own client.

import { vi } from 'vitest';
import { harness, INVENTORY_CHANNEL, START_DEFAULTS, type Harness } from '../../simulator/testing';
import { setChannelClient } from '../../src/platform/channels';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { InventoryTagParser } from '../../src/reader_client/inventoryTagParser';

export { kelvoEpc } from '../../simulator/loggers';

export const T0_MS = 1_700_000_000_000;
export const T0_S = T0_MS / 1000;

export interface LoggerWorld {
  h: Harness;
  /** Moves the service's clock on. */
  advance(seconds: number): void;
  /** Where the app's requests address a logger. */
  at(tag: DetectedTag): [string, number, number];
}

export async function loggerWorld(loggers: object[]): Promise<LoggerWorld> {
  let now = T0_MS;
  const h = harness({ scenario: { loggers }, now: () => now });
  setChannelClient(h.client);
  await h.connect();
  return {
    h,
    advance: (s) => (now += s * 1000),
    at: (tag) => [tag.epc, tag.sourceIndex, tag.antennaIndex],
  };
}

/** The logger records of a short search, as the logger page's parser reads them, one per EPC. */
export async function searchLoggers(w: LoggerWorld): Promise<Map<string, DetectedTag>> {
  vi.useFakeTimers();
  try {
    const inv = w.h.listen(INVENTORY_CHANNEL, {});
    await w.h.call('startInventory', { ...START_DEFAULTS, rssi: false, tid: true, searchTarnRfidSensor: true });
    await vi.advanceTimersByTimeAsync(2000);
    await w.h.call('stopInventory');
    inv.cancel();
    const parser = new InventoryTagParser(true, { requestTarnRfidSensor: true });
    const out = new Map<string, DetectedTag>();
    for (const e of inv.events) {
      const tag = typeof e === 'string' ? parser.parseTagAsString(e) : null;
      if (tag && tag.sensorData) out.set(tag.epc, tag);
    }
    return out;
  } finally {
    vi.useRealTimers();
  }
}

/** A logger tag as the search page hands it on. */
export function loggerTag(epc: string, tid = ''): DetectedTag {
  return new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc, tid });
}
