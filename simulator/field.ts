// The field: every tag in the room, and the radio link between each tag and
// each antenna. Link figures follow a free-space budget at UHF: a tag answers
// when the forward power reaching it exceeds its chip's sensitivity, and the
// reader hears it when the backscatter (both ways of the path, plus the
// modulation loss) is above the receiver sensitivity of the air-link profile.

import { buildTid, wordsToHex } from './gen2';
import { seeded } from './random';
import { defaultBins, defaultConfig, kelvoEpc, LoggerModel, loggerTypeOf } from './loggers';
import { CHIPS, type AntennaSpec, type Scenario, type TagSpec } from './scenario';
import { SEAL_TID_PREFIX, triSealStatuses, type SealStatus } from './seals';
import { SensorModel, STRAIN_MODELS } from './sensors';
import { SimTag, type TagInit } from './tag';

const C = 299792458;
const CABLE_LOSS_DB = 1;
const TAG_GAIN_DBI = 1;
/** Backscatter modulation loss plus polarisation mismatch of a circular antenna to a linear tag. */
const BACKSCATTER_LOSS_DB = 18;
/** Extra loss both ways on an antenna with a poor match (status 1). */
const MISMATCH_LOSS_DB = 6;
/** The antennas hang above the tags. */
const HEIGHT_M = 0.5;

export function carrierHz(regulation: string): number {
  return /FCC|US|902|928/i.test(regulation) ? 915e6 : 866.3e6;
}

export function pathLossDb(distanceM: number, hz: number): number {
  return 20 * Math.log10((4 * Math.PI * Math.max(distanceM, 0.05) * hz) / C);
}

export interface Link {
  forwardDbm: number;
  rssiDbm: number;
}

export function antennaUsable(a: AntennaSpec): boolean {
  return a.status === 0 || a.status === 1;
}

export function link(tag: SimTag, ant: AntennaSpec, antIndex: number, powerDbm: number, hz: number): Link {
  const d = Math.hypot(tag.x - ant.x, tag.y - ant.y, HEIGHT_M);
  const pl = pathLossDb(d, hz) + tag.attenuationDb + (ant.status === 1 ? MISMATCH_LOSS_DB : 0);
  const forwardDbm = powerDbm - CABLE_LOSS_DB + ant.gainDbi + TAG_GAIN_DBI - pl;
  const rssiDbm = powerDbm - 2 * CABLE_LOSS_DB + 2 * ant.gainDbi + 2 * TAG_GAIN_DBI - 2 * pl - BACKSCATTER_LOSS_DB + tag.multipath[antIndex]!;
  return { forwardDbm, rssiDbm };
}

function serialWords(rand: () => number): number[] {
  return [0x2000, Math.floor(rand() * 0x10000), Math.floor(rand() * 0x10000), Math.floor(rand() * 0x10000)];
}

function hexPwd(s: string | undefined): number {
  return s === undefined ? 0 : parseInt(s, 16) >>> 0;
}

export class Field {
  tags: SimTag[] = [];
  /** Bumped on every change that can alter a link or a tag's identity; caches key on it. */
  version = 0;
  private nextId = 1;
  private rand: () => number;

  constructor(seed = 20240611) {
    this.rand = seeded(seed);
  }

  touch(): void {
    this.version++;
  }

  add(init: TagInit): SimTag {
    const tag = new SimTag(this.nextId++, init);
    tag.multipath = [0, 1, 2, 3].map(() => (this.rand() - 0.5) * 6);
    this.tags.push(tag);
    this.touch();
    return tag;
  }

  remove(tag: SimTag): void {
    this.tags = this.tags.filter((t) => t !== tag);
    this.touch();
  }

  /**
   * Removes every tag `drop` picks in one pass: removing them one by one
   * would walk the whole field once per tag.
   */
  removeWhere(drop: (t: SimTag) => boolean): number {
    const before = this.tags.length;
    this.tags = this.tags.filter((t) => !drop(t));
    this.touch();
    return before - this.tags.length;
  }

  /** Every live tag with this EPC (two tags may carry the same EPC, as in real life). */
  byEpc(epc: string): SimTag[] {
    const want = epc.toUpperCase();
    return this.tags.filter((t) => t.epc === want);
  }

  tagFromSpec(spec: TagSpec): SimTag {
    const chip = CHIPS[spec.chip ?? 'Impinj M730']!;
    const tid = spec.tid ?? buildTid(chip.mdid, chip.model, serialWords(this.rand));
    return this.add({
      epc: spec.epc,
      tid,
      user: spec.user ?? wordsToHex(new Array(chip.userWords).fill(0)),
      killPassword: hexPwd(spec.killPassword),
      accessPassword: hexPwd(spec.accessPassword),
      epcCapacityWords: spec.epcCapacityWords,
      xpc: spec.xpc !== undefined ? parseInt(spec.xpc, 16) : null,
      locks: spec.locks,
      x: spec.x,
      y: spec.y,
      attenuationDb: spec.attenuationDb,
      sensitivityDbm: chip.sensitivityDbm,
    });
  }

  /** Plain item tags with SGTIN-96-like EPCs scattered in front of antennas 0 and 1. */
  generate(count: number, antennas: AntennaSpec[]): void {
    const chips = Object.keys(CHIPS);
    for (let i = 0; i < count; i++) {
      const near = antennas[i % 2]!;
      const r = 0.4 + this.rand() * 5.5;
      const a = this.rand() * 2 * Math.PI;
      const serial = (0x100000 + this.nextId).toString(16).toUpperCase().padStart(10, '0');
      const company = ['0614141', '0037000', '4012345'][i % 3];
      const epc = `3074${company}${Math.floor(this.rand() * 0xfff)
        .toString(16)
        .toUpperCase()
        .padStart(3, '0')}${serial}`.slice(0, 24);
      const chip = chips[Math.floor(this.rand() * chips.length)];
      this.tagFromSpec({ epc, chip, x: near.x + r * Math.cos(a), y: near.y + r * Math.sin(a) }).label = 'generated';
    }
  }

  removeGenerated(): void {
    this.tags = this.tags.filter((t) => t.label !== 'generated');
    this.touch();
  }

  static fromScenario(s: Scenario, nowS: number): Field {
    const f = new Field();
    for (const t of s.tags) f.tagFromSpec(t);
    f.generate(s.generatedTags, s.antennas);

    for (const seal of s.seals) {
      const tid = seal.tid ?? `${SEAL_TID_PREFIX}${wordsToHex(serialWords(f.rand).slice(1))}`;
      const tag = f.add({ epc: seal.epc, tid, x: seal.x, y: seal.y, sensitivityDbm: -18, kind: 'seal', user: '00000000' });
      tag.seal = { status: seal.status };
    }
    for (const tri of s.triSeals) {
      const [cut, close] = triSealStatuses(tri.state);
      const id = tri.body;
      const make = (prefix: string, status: SealStatus, role: 'cut' | 'close', dx: number) => {
        const tid = `${SEAL_TID_PREFIX}${wordsToHex(serialWords(f.rand).slice(1))}`;
        const tag = f.add({ epc: prefix + tri.body, tid, x: tri.x + dx, y: tri.y, sensitivityDbm: -18, kind: 'seal', user: '00000000' });
        tag.seal = { status, pair: { role, id } };
      };
      make(tri.cutPrefix, cut, 'cut', 0);
      make(tri.closePrefix, close, 'close', 0.02);
    }
    for (const l of s.loggers) {
      const type = loggerTypeOf(l.model);
      const epc =
        type === 0
          ? `E2${l.model === 'HX7301' ? '7301' : '7302'}${l.serial.toString(16).toUpperCase().padStart(18, '0')}`.slice(0, 24)
          : kelvoEpc(l.model as 'HX7405' | 'HX7406', l.serial);
      // Vireo loggers carry their own TID; Kelvo loggers sit on a battery-assisted EM chip.
      const tid =
        l.tid ??
        (type === 0
          ? `${l.model === 'HX7301' ? 'E2012004' : 'E2012005'}${wordsToHex(serialWords(f.rand).slice(1))}`
          : buildTid(0x00b, 0x106, serialWords(f.rand)));
      const tag = f.add({ epc, tid, x: l.x, y: l.y, sensitivityDbm: -31, kind: 'logger', user: wordsToHex(new Array(32).fill(0)) });
      const model = new LoggerModel({
        model: l.model,
        serial: l.serial,
        fw: l.fw,
        hw: l.hw,
        battery: l.battery,
        temperature: l.temperature,
        humidity: l.humidity,
        config: { ...defaultConfig(type), ...l.configuration },
        bins: l.bins ?? defaultBins(type),
        capacityWords: l.capacityWords ?? (type === 0 ? 8192 : type === 1 ? 32768 : 16384),
      });
      model.restore(l.state, nowS - Math.round(l.startedSecondsAgo), nowS - Math.round(l.stoppedSecondsAgo), nowS - Math.round(l.startedSecondsAgo) - 600);
      tag.logger = model;
    }
    for (const sn of s.sensors) {
      const strainCapable = STRAIN_MODELS.includes(sn.tid.slice(0, 8));
      const tag = f.add({ epc: sn.epc, tid: sn.tid, x: sn.x, y: sn.y, sensitivityDbm: -14, kind: 'sensor', user: wordsToHex(new Array(8).fill(0)) });
      tag.sensor = new SensorModel({
        temperature: sn.temperature,
        strain: strainCapable ? (sn.strain ?? 0) : null,
        decimalMark: sn.decimalMark,
        config: sn.configuration,
      });
    }
    return f;
  }
}
