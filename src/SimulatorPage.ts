// The simulated reader's control panel: lets an operator without a reader
// change the field while it runs (move tags, tamper seals, warm loggers,
// strain sensors, press the trigger, pull the plug, inject faults). It talks
// to the simulator only through the simulator's control channel, and is
// offered only when a simulator answers on it.

import { MethodChannel, PlatformException, channelClient } from './platform/channels';
import type { StandardValue } from '../protocol/codec';
import { Colors } from './platform/colors';
import type { PageContext } from './platform/context';
import { PageBase } from './page/lifetime';
import { SIMULATOR_CONTROL_CHANNEL } from '../protocol/names';

export const SIMULATOR_ROUTE = '/simulatorPage';
export { SIMULATOR_CONTROL_CHANNEL };

const control = new MethodChannel(SIMULATOR_CONTROL_CHANNEL, channelClient);

/** Whether the reader service in use is the simulator (it answers on its control channel). */
export async function simulatorAvailable(): Promise<boolean> {
  try {
    await control.invokeMethod('stats');
    return true;
  } catch {
    return false;
  }
}

export interface SimTagRow {
  epc: string;
  kind: string;
  x: number;
  y: number;
  killed: boolean;
  sealStatus: string | null;
  loggerState: string | null;
}

export interface SimStats {
  recordsSent: number;
  inventoryRunning: boolean;
  connected: boolean;
  tagCount: number;
}

export type FaultKind = 'error' | 'slow' | 'malformedRecord' | 'streamError';

function asNumber(v: StandardValue | undefined, d = 0): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : d;
}

export class SimulatorPage extends PageBase {
  readonly pageName = 'SimulatorPage';
  readonly route = SIMULATOR_ROUTE;
  tags: SimTagRow[] = [];
  stats: SimStats | null = null;
  busy = false;
  /** Field settings being edited. */
  tagCount = '40';
  recordsPerSecond = '';
  faultMethod = 'readTag';

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
  }

  onShow(): void {
    void this.refresh();
  }

  menuPressed(): void {
    this.life.close();
  }

  private async call(method: string, arg: StandardValue = null, done?: string): Promise<StandardValue | undefined> {
    this.busy = true;
    this.redraw();
    try {
      const r = await control.invokeMethod(method, arg);
      if (done) this.ctx.messenger.show(done);
      return r;
    } catch (e) {
      const text = e instanceof PlatformException ? e.message : String(e);
      this.ctx.messenger.show({ text, color: Colors.red });
      return undefined;
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  async refresh(): Promise<void> {
    const tags = await this.call('listTags');
    if (Array.isArray(tags)) {
      this.tags = tags.map((t) => {
        const m = (t ?? {}) as Record<string, StandardValue>;
        return {
          epc: String(m.epc ?? ''),
          kind: String(m.kind ?? ''),
          x: asNumber(m.x),
          y: asNumber(m.y),
          killed: m.killed === true,
          sealStatus: typeof m.sealStatus === 'string' ? m.sealStatus : null,
          loggerState: typeof m.loggerState === 'string' ? m.loggerState : null,
        };
      });
    }
    const s = await this.call('stats');
    if (s && typeof s === 'object' && !Array.isArray(s)) {
      this.stats = {
        recordsSent: asNumber(s.recordsSent),
        inventoryRunning: s.inventoryRunning === true,
        connected: s.connected === true,
        tagCount: asNumber(s.tagCount),
      };
    }
    this.redraw();
  }

  /** Places the tag this many metres from antenna 0, keeping its bearing. */
  async move(tag: SimTagRow, metres: number): Promise<void> {
    await this.call('moveTag', { epc: tag.epc, distance: metres, antenna: 0 }, `Tag placed ${metres} m from antenna 0`);
    await this.refresh();
  }

  async tamper(tag: SimTagRow): Promise<void> {
    await this.call('tamperSeal', { epc: tag.epc }, 'Seal tampered');
    await this.refresh();
  }

  async heat(tag: SimTagRow, delta: number): Promise<void> {
    await this.call(delta >= 0 ? 'heat' : 'cool', { epc: tag.epc, delta: Math.abs(delta) }, delta >= 0 ? 'Warmed up' : 'Cooled down');
  }

  async strain(tag: SimTagRow, percent: number): Promise<void> {
    await this.call('setStrain', { epc: tag.epc, percent }, `Strain set to ${percent} %`);
  }

  pressTrigger(): Promise<unknown> {
    return this.call('pressTrigger', null, 'Trigger pressed');
  }

  releaseTrigger(): Promise<unknown> {
    return this.call('releaseTrigger', null, 'Trigger released');
  }

  dropConnection(): Promise<unknown> {
    return this.call('dropConnection', null, 'Connection dropped');
  }

  async injectFault(kind: FaultKind): Promise<void> {
    const spec: Record<string, StandardValue> =
      kind === 'error'
        ? { kind, method: this.faultMethod, times: 1 }
        : kind === 'slow'
          ? { kind, method: this.faultMethod, delayMs: 5000, times: 1 }
          : kind === 'malformedRecord'
            ? { kind, count: 1 }
            : { kind, stream: 'inventory' };
    await this.call('injectFault', spec, 'Fault armed');
  }

  clearFaults(): Promise<unknown> {
    return this.call('clearFaults', null, 'Faults cleared');
  }

  setField(field: 'tagCount' | 'recordsPerSecond' | 'faultMethod', value: string): void {
    this[field] = value;
    this.redrawNow();
  }

  async applyField(): Promise<void> {
    const count = Number(this.tagCount);
    if (!Number.isInteger(count) || count < 0 || count > 100000) {
      this.ctx.messenger.show({ text: 'Tag count must be a whole number from 0 to 100000', color: Colors.red });
      return;
    }
    const rate = this.recordsPerSecond.trim() === '' ? null : Number(this.recordsPerSecond);
    if (rate !== null && !(rate > 0)) {
      this.ctx.messenger.show({ text: 'Records per second must be a positive number, or empty for the radio model', color: Colors.red });
      return;
    }
    await this.call('configureField', { tagCount: count, recordsPerSecond: rate }, 'Field updated');
    await this.refresh();
  }
}
