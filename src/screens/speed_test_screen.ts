// The speed test: a bare inventory that counts reads, read time, reads per
// second and distinct tags, and beeps back to back while tags keep coming.

import { AppState } from '../options/general/AppState';
import { createBeepPlayer, type BeepPlayer } from '../platform/audio';
import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { PageBase } from '../page/lifetime';
import { InventoryTagParser } from '../reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { ScanRun, type RunEnd } from '../scanning/scan_run';
import { TagCounter } from '../utils/tag_counter';
import { SimpleClock, SimpleCounter, type TextStyle } from '../views/counters';

export const SPEED_TEST_TITLE = 'Speed Test';
export const SECOND_MS = 1000;
/** Delay between two looks of the beep loop for new sightings. */
export const BEEP_POLL_DELAY_MS = 10;

const DISPLAY_STYLE: TextStyle = { color: Colors.green, fontSize: '1rem' };

export interface SpeedTestOptions {
  /** Makes the page's audio player (tests hand in a fake). */
  createPlayer?: () => BeepPlayer;
}

export class SpeedTestScreen extends PageBase {
  readonly pageName = 'SpeedTestScreen';
  readonly title = SPEED_TEST_TITLE;
  readonly parser = new InventoryTagParser(false);
  private totalQueued = false;
  readonly run: ScanRun;

  readonly totalDisplay = new SimpleCounter('', DISPLAY_STYLE);
  readonly rateDisplay = new SimpleCounter('tag/sec ', DISPLAY_STYLE);
  readonly timeDisplay = new SimpleClock(DISPLAY_STYLE);

  totalReads = 0;
  readTime = 0;
  readsSinceBeep = 0;
  beepStopped = false;
  private _distinct = 0;
  private _secondTimer: ReturnType<typeof setInterval> | null = null;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** A beep loop is live: polling, or waiting for the end of its sound. */
  private _looping = false;
  private _awaitingEnd = false;
  private readonly _createPlayer: () => BeepPlayer;
  private _player: BeepPlayer | null = null;

  constructor(ctx: PageContext, options: SpeedTestOptions = {}) {
    super(ctx, { watch: 'home', takeWatchOnShow: false });
    this._createPlayer = options.createPlayer ?? createBeepPlayer;
    this.run = new ScanRun(this, {
      parser: this.parser,
      readyMessage: true,
      idleIcon: 'timer',
      start: () => this.startInventory(),
      // The speed test needs nothing of a record but its EPC.
      onEpc: (epc) => this.onRecord(epc),
      onStartPressed: () => {
        this.beepStopped = false;
        if (!this._looping) this.playBeep();
      },
      onStopPressed: () => {
        this.beepStopped = true;
      },
      onStarted: () => this.runStarted(),
      onEnded: (how) => this.runEnded(how),
    });
  }

  onShow(): void {
    TagCounter.init();
    this._distinct = 0;
    const player = this._createPlayer();
    this._player = player;
    this.life.own(player.onEnd(() => this.soundEnded()));
    this.life.own(() => player.dispose());
    this.run.open();
  }

  /** Back gesture: the page leaves by itself, once. */
  onBack(): boolean {
    this.beepStopped = true;
    // The opener ignores the result; null stands for none.
    this.run.leave(null);
    return false;
  }

  buttonPressed(): void {
    this.run.press();
  }

  startInventory(): Promise<void> {
    return TarnrfidapiPlugin.startInvetory(`Source_${AppState.activeSource}`, false, false, false, false, {
      maxTIDWordsLength: AppState.maxTidWords,
      xpc: false,
      pc: false,
      accessPassword: 0,
      epcAsASCII: false,
      beep: false,
    });
  }

  /** The number of distinct EPCs, drawn large. */
  get distinctText(): string {
    return String(this._distinct);
  }

  // --- the run -------------------------------------------------------------------

  private onRecord(epc: string): void {
    const distinct = TagCounter.addTagToTotalFound(epc);
    void TagCounter.incTagsPerSecondCounter();
    this.totalReads++;
    this.readsSinceBeep++;
    // Records come in batches of thousands at full speed: the display takes
    // the total once per batch rather than once per record.
    if (!this.totalQueued) {
      this.totalQueued = true;
      queueMicrotask(() => {
        this.totalQueued = false;
        this.totalDisplay.updateCounter(this.totalReads);
      });
    }
    if (distinct !== this._distinct) {
      this._distinct = distinct;
      this.redraw();
    }
  }

  private runStarted(): void {
    this.readTime = 0;
    this.totalReads = 0;
    this.readsSinceBeep = 0;
    TagCounter.init();
    this._distinct = 0;
    this.totalDisplay.updateCounter(0);
    this.rateDisplay.updateCounter(0);
    this.timeDisplay.updateElapsedTime(0);
    this.redraw();
    this.stopSecondTimer();
    this._secondTimer = this.life.every(SECOND_MS, () => this.tick());
  }

  private runEnded(how: RunEnd): void {
    this.stopSecondTimer();
    // However the run ended, nothing more will arrive to beep for: the loop
    // must not go on polling an idle reader.
    this.beepStopped = true;
    if (how === 'stopped') this.timeDisplay.updateElapsedTime(this.readTime);
    // A lost reader ends no beep with a sound: the loop ends here.
    if (how === 'lost') this.stopAll();
  }

  private tick(): void {
    this.readTime++;
    this.timeDisplay.updateElapsedTime(this.readTime);
    void TagCounter.getAndResetTagsPerSecond().then((n) => {
      if (!this.life.closed) this.rateDisplay.updateCounter(n);
    });
  }

  private stopSecondTimer(): void {
    this.life.cancel(this._secondTimer);
    this._secondTimer = null;
  }

  // --- the beep loop ---------------------------------------------------------------

  /** One look: beep for new sightings, else look again unless stopped. */
  private playBeep(): void {
    this._pollTimer = null;
    const player = this._player;
    if (!player || this.life.closed) {
      this._looping = false;
      return;
    }
    this._looping = true;
    if (this.readsSinceBeep > 0) {
      this.readsSinceBeep = 0;
      this._awaitingEnd = true;
      // The player never rejects; a sound that could not start still ends.
      player.play().catch(() => undefined);
      return;
    }
    if (!this.beepStopped) {
      this._pollTimer = this.life.after(BEEP_POLL_DELAY_MS, () => this.playBeep());
      return;
    }
    this._looping = false;
  }

  private soundEnded(): void {
    if (!this._awaitingEnd) return;
    this._awaitingEnd = false;
    this._pollTimer = this.life.after(BEEP_POLL_DELAY_MS, () => this.playBeep());
  }

  private stopAll(): void {
    this.beepStopped = true;
    this.stopSecondTimer();
    this.life.cancel(this._pollTimer);
    this._pollTimer = null;
    this._looping = false;
    this._awaitingEnd = false;
  }
}

/** Opens the speed test above `parent`; resolves when it closes. */
export function openSpeedTest(parent: PageBase, options?: SpeedTestOptions): Promise<unknown> {
  return parent.life.push(() => new SpeedTestScreen(parent.ctx, options));
}
