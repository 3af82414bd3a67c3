// The reader's own settings: conducted power, air-link profile, regulation,
// antenna ports and the four sources (logical antenna groups with their Gen2
// inventory parameters).

import type { AntennaSpec, ProfileSpec, Scenario, SourceSpec } from './scenario';

/** The power amplifier is set in half-dB steps from 10 dBm; 1500 mW is its ceiling. */
export const POWER_STEPS_MW: readonly number[] = (() => {
  const steps: number[] = [];
  for (let dbm = 10; dbm <= 31.5 + 1e-9; dbm += 0.5) steps.push(Math.round(10 ** (dbm / 10)));
  steps.push(1500);
  return steps;
})();

export const POWER_MIN_MW = 10;
export const POWER_MAX_MW = 1500;

export function nearestPowerStep(mw: number): number {
  const want = 10 * Math.log10(mw);
  let best = POWER_STEPS_MW[0]!;
  for (const s of POWER_STEPS_MW) if (Math.abs(10 * Math.log10(s) - want) < Math.abs(10 * Math.log10(best) - want)) best = s;
  return best;
}

export class ReaderState {
  model: string;
  serial: string;
  fw: string;
  regulation: string;
  powerMw: number;
  airlink: string;
  profiles: ProfileSpec[];
  antennas: AntennaSpec[];
  sources: SourceSpec[];
  /** Bumped whenever a setting that changes what inventories see is applied. */
  version = 0;

  constructor(s: Scenario) {
    this.model = s.reader.model;
    this.serial = s.reader.serial;
    this.fw = s.reader.fw;
    this.regulation = s.reader.regulation;
    this.powerMw = nearestPowerStep(s.reader.powerMw);
    this.airlink = s.reader.airlink;
    this.profiles = s.reader.profiles.map((p) => ({ ...p }));
    this.antennas = s.antennas.map((a) => ({ ...a }));
    this.sources = s.sources.map((x) => ({ ...x, antenna: [...x.antenna] }));
  }

  get powerDbm(): number {
    return 10 * Math.log10(this.powerMw);
  }

  profile(): ProfileSpec {
    return this.profiles.find((p) => p.name === this.airlink) ?? this.profiles[0]!;
  }

  /** Applies a power in the amplifier's steps; null when outside its range. */
  setPower(mw: number): number | null {
    if (!(mw >= POWER_MIN_MW && mw <= POWER_MAX_MW)) return null;
    this.powerMw = nearestPowerStep(mw);
    this.version++;
    return this.powerMw;
  }

  /** Selects a profile the regulation allows; null when unknown or forbidden. */
  setProfile(name: string): string | null {
    const p = this.profiles.find((x) => x.name === name);
    if (!p || !p.allowed) return null;
    this.airlink = p.name;
    this.version++;
    return p.name;
  }

  sourceMap(i: number): Record<string, number | number[]> {
    const s = this.sources[i]!;
    return { antenna: [...s.antenna], q: s.q, readCycle: s.readCycle, selected: s.selected, session: s.session, target: s.target };
  }

  /** The reader keeps every value within its own limits, so what it answers may differ from what was sent. */
  setSource(i: number, change: Partial<SourceSpec>): void {
    const s = this.sources[i]!;
    const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v)));
    if (change.q !== undefined) s.q = clamp(change.q, 0, 15);
    if (change.session !== undefined) s.session = clamp(change.session, 0, 3);
    if (change.target !== undefined) s.target = clamp(change.target, 0, 1);
    if (change.selected !== undefined) s.selected = clamp(change.selected, 0, 3);
    if (change.readCycle !== undefined) s.readCycle = clamp(change.readCycle, 1, 255);
    if (change.antenna !== undefined) s.antenna = [...new Set(change.antenna.filter((a) => a >= 0 && a <= 3))].sort();
    this.version++;
  }
}
