// The proximity radar: inventories restricted to one tag, its signal turned
// into a proximity fraction through the gauge levels, drawn as a sector and
// a bar, with a beep that quickens as the signal grows.
//
// Sightings can arrive a thousand a second; each one does a fixed amount of
// work and asks for a coalesced redraw, and the canvases paint at most once
// per frame.

import { AppState } from '../options/general/AppState';
import { createBeepPlayer, type BeepPlayer } from '../platform/audio';
import type { PageContext } from '../platform/context';
import { PageBase } from '../page/lifetime';
import type { DetectedTag } from '../reader_client/detectedTag';
import { InventoryTagParser, rssiValue } from '../reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { ScanRun } from '../scanning/scan_run';
import { dbmText } from '../utils/rssi';
import { GaugeLevelsDialog } from '../views/gauge_levels_dialog';

export const RADAR_TITLE = 'Proximity Radar';

/** Without a target sighting for this long, the radar empties. */
export const SILENCE_MS = 1500;
/** How often a silent beep loop looks again. */
export const BEEP_POLL_MS = 100;
/** Readings averaged once enough have come in. */
export const AVERAGE_WINDOW = 5;
export const INITIAL_AVERAGED_RSSI = -800;
export const INITIAL_MEAN_RSSI_FACTOR = 0.1;

/** Beep periods in ms: -1 ends the loop, 0 polls, then one per strength class, strongest first. */
export const BEEP_RATES: readonly [number, number, number, number, number, number] = [-1, 0, 100, 180, 250, 300];

/** RSSI magnitudes of the gauge points, in tenths of a dBm. */
export const GAUGE_POINTS: readonly number[] = [210, 430, 530, 630, 730];

export interface RadarOptions {
  /** Makes the page's audio player (tests hand in a fake). */
  createPlayer?: () => BeepPlayer;
}

/**
 * The proximity fraction (0..1) of an averaged RSSI `a` (tenths of a dBm),
 * interpolated exponentially between the gauge points.
 *
 * The operator may enter levels that make the curve degenerate: a level of
 * 0 has no exponential through it, so such a segment is interpolated
 * linearly; out-of-range levels are clamped. The result is always a number
 * in 0..1.
 */
export function getLinearRssiGauge(a: number, levels: readonly number[]): number {
  const k = GAUGE_POINTS;
  const last = k.length - 1;
  const x = -a;
  if (Number.isNaN(x)) return 0;
  if (x < k[0]!) return level(levels, 0);
  if (x >= k[last]!) return level(levels, last);
  let i = 0;
  while (x >= k[i + 1]!) i++;
  const lo = level(levels, i);
  const hi = level(levels, i + 1);
  if (lo === hi) return lo;
  const span = k[i + 1]! - k[i]!;
  let f: number;
  if (lo === 0 || hi === 0) {
    f = lo + ((hi - lo) * (x - k[i]!)) / span;
  } else {
    const e = ((x - k[i + 1]!) * Math.log10(hi / lo)) / span;
    f = hi * 10 ** e;
  }
  return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
}

/** Level `i` as a fraction in 0..1; a missing or non-numeric level counts as 0. */
function level(levels: readonly number[], i: number): number {
  const l = levels[i];
  return typeof l === 'number' && l > 0 ? Math.min(l, 100) / 100 : 0;
}

/** The beep period of one reading r (tenths of a dBm): the stronger, the shorter. */
export function beepPeriodFor(r: number): number {
  if (r >= -337) return BEEP_RATES[2];
  if (r >= -512) return BEEP_RATES[3];
  if (r >= -640) return BEEP_RATES[4];
  return BEEP_RATES[5];
}

export class RadarScreen extends PageBase {
  readonly pageName = 'RadarScreen';
  readonly title = RADAR_TITLE;
  readonly parser = new InventoryTagParser(true);
  readonly run: ScanRun;
  readonly _targetTag: DetectedTag;

  /** Last RSSI of the target in dBm; null before the first reading and once the target has gone silent. */
  shownRssi: number | null = null;
  _meanRssiFactor = INITIAL_MEAN_RSSI_FACTOR;
  averagedRssi = INITIAL_AVERAGED_RSSI;
  /** Latest readings, newest first; never more than AVERAGE_WINDOW. */
  private readonly _recent: number[] = [];
  beepPeriod = 0;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private _beepTimer: ReturnType<typeof setTimeout> | null = null;
  private _drawCount = 0;
  private readonly _createPlayer: () => BeepPlayer;
  private _player: BeepPlayer | null = null;

  constructor(ctx: PageContext, tag: DetectedTag, options: RadarOptions = {}) {
    super(ctx, { watch: 'home', takeWatchOnShow: false });
    this._targetTag = tag;
    this._createPlayer = options.createPlayer ?? createBeepPlayer;
    this.run = new ScanRun(this, {
      parser: this.parser,
      readyMessage: true,
      start: () => this.startInventory(),
      onRecord: (t) => this.onRecord(t),
      onStarted: () => {
        this.beepPeriod = BEEP_RATES[1];
      },
      onEnded: (how) => {
        // A lost reader sends no end of run: the beeping ends with the run.
        if (how === 'left' || how === 'lost') this.stopBeeping();
      },
    });
  }

  onShow(): void {
    const player = this._createPlayer();
    this._player = player;
    this.life.own(() => player.dispose());
    this.beepPeriod = BEEP_RATES[1];
    this.setTimer();
    this.run.open();
  }

  /** Back gesture: the page leaves by itself, once. */
  onBack(): boolean {
    // The opener ignores the result; null stands for none.
    this.run.leave(null);
    return false;
  }

  buttonPressed(): void {
    this.run.press();
  }

  startInventory(): Promise<void> {
    return TarnrfidapiPlugin.startInvetory(`Source_${AppState.activeSource}`, true, true, false, false, {
      maskId: this._targetTag.epc,
      maskPosition: 0,
      maxTIDWordsLength: AppState.maxTidWords,
      xpc: false,
      pc: false,
      accessPassword: 0,
      epcAsASCII: false,
      beep: false,
    });
  }

  openGaugeLevels(): Promise<unknown> {
    return new GaugeLevelsDialog(this.ctx.dialogs, AppState).show();
  }

  // --- sightings ---------------------------------------------------------------

  private onRecord(tag: DetectedTag): void {
    if (tag.epc !== this._targetTag.epc) return;
    const r = rssiValue(tag.rssi);
    // The run asks for RSSI, so a reading is always sent; a record without
    // one says nothing about the distance.
    if (!Number.isFinite(r)) return;
    this.sightingUpdate(r);
    this.redraw();
  }

  private sightingUpdate(r: number): void {
    const recent = this._recent;
    recent.unshift(r);
    this.averagedRssi = r;
    this.life.cancel(this._silenceTimer);
    this._silenceTimer = this.life.after(SILENCE_MS, () => this.silence());
    if (recent.length === AVERAGE_WINDOW) {
      let sum = 0;
      for (const v of recent) sum += v;
      this.averagedRssi = Math.trunc(sum / AVERAGE_WINDOW);
      recent.pop();
    }
    this.shownRssi = r / 10;
    this._meanRssiFactor = getLinearRssiGauge(this.averagedRssi, AppState.gaugeLevels);
    this.beepPeriod = beepPeriodFor(r);
  }

  private silence(): void {
    this._silenceTimer = null;
    this._meanRssiFactor = 0;
    this.shownRssi = null;
    this.beepPeriod = BEEP_RATES[1];
    this._recent.length = 0;
    this.redraw();
  }

  /** The readings the next average will take, newest first. */
  get recentRssis(): readonly number[] {
    return this._recent;
  }

  // --- the beep loop -------------------------------------------------------------

  /** One entry of the loop; the period current now decides what it does. */
  private setTimer(): void {
    const p = this.beepPeriod;
    this.life.cancel(this._beepTimer);
    this._beepTimer = null;
    if (p < 0) return;
    if (p === 0) {
      this._beepTimer = this.life.after(BEEP_POLL_MS, () => this.setTimer());
      return;
    }
    void this.playBeep(p);
  }

  private async playBeep(p: number): Promise<void> {
    this.life.cancel(this._beepTimer);
    this._beepTimer = null;
    const player = this._player;
    if (!player) return;
    player.stop();
    try {
      await player.play();
    } catch {
      // A sound that cannot start must not end the loop.
    }
    if (this.beepPeriod < 0 || this.life.closed) return;
    this._beepTimer = this.life.after(p, () => {
      this._beepTimer = this.life.after(p, () => this.setTimer());
    });
  }

  private stopBeeping(): void {
    this.life.cancel(this._silenceTimer);
    this._silenceTimer = null;
    this.life.cancel(this._beepTimer);
    this._beepTimer = null;
    this.beepPeriod = BEEP_RATES[0];
  }

  // --- drawing ---------------------------------------------------------------------

  /** The RSSI band's text: the reading in dBm, or nothing until one arrives and once the target went silent. */
  get rssiText(): string {
    return this.shownRssi === null ? '' : `${dbmText(this.shownRssi)} dBm`;
  }

  /** The fraction both painters draw: 0 for the first two drawings of the page. */
  get drawFraction(): number {
    return this._drawCount > 1 ? this._meanRssiFactor : 0;
  }

  /** The view calls this once after each drawing of the page. */
  drawn(): void {
    this._drawCount++;
  }
}

/** Opens the radar for `tag` above `parent`; resolves when it closes. */
export function openRadar(parent: PageBase, tag: DetectedTag, options?: RadarOptions): Promise<unknown> {
  return parent.life.push(() => new RadarScreen(parent.ctx, tag, options));
}
