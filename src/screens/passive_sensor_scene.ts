// What the thermometer and strainmeter scenes share: a scanning run of
// passive sensors whose records of one tag drive a picture, the run's
// measuring texts, and the repaint once the layout has settled after the
// screen turned.

import type { PageContext } from '../platform/context';
import { PageBase } from '../page/lifetime';
import type { DetectedTag } from '../reader_client/detectedTag';
import { InventoryTagParser } from '../reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { ScanRun } from '../scanning/scan_run';
import { sensorStartArguments } from '../items/passive_sensor_list';

export const SCENE_MESSAGES = { searching: 'Start measuring', completed: 'Stop', error: 'Error during tag measurement' } as const;
export const PRESS_PLAY = 'Press Play Button';
/** The picture's borders depend on laid-out sizes: the scene paints again this long after the screen turned. */
export const ORIENTATION_REDRAW_MS = 200;
/** The value text's colour when a scene opens: the application green. */
export const SCENE_START_COLOUR = '#00A82D';
export const TRANSPARENT = 'transparent';

/** An EPC the reader sends for a tag it could not read. */
export const NULL_EPC = 'null';

export interface ColourStop {
  at: number;
  colour: string;
}

export abstract class SensorScenePage extends PageBase {
  readonly parser = new InventoryTagParser(true, { requestPassiveSensor: true });
  readonly run: ScanRun;
  abstract readonly title: string;
  abstract readonly picture: string;
  /** Top to bottom, behind the picture. */
  abstract readonly column: readonly ColourStop[];
  /** null until the view has laid the scene out once. */
  private landscape: boolean | null = null;
  /** Moves on at every change the picture must show. */
  paintVersion = 0;

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
    this.run = new ScanRun(this, {
      parser: this.parser,
      messages: SCENE_MESSAGES,
      resetCountersOnOpen: true,
      readyMessage: true,
      start: () => this.startInventory(),
      onRecord: (t) => {
        if (this.takeReading(t)) this.repaint();
      },
    });
  }

  abstract get level(): number;
  abstract get valueLine(): string;
  abstract get valueColour(): string;
  /** Takes one record; true when the display changed. */
  protected abstract takeReading(tag: DetectedTag): boolean;
  protected abstract oneShot(): boolean;

  onShow(): void {
    this.run.open();
  }

  onBack(): boolean {
    this.run.leave();
    return false;
  }

  buttonPressed(): void {
    this.run.press();
  }

  startInventory(): Promise<void> {
    const a = sensorStartArguments(!this.oneShot());
    return TarnrfidapiPlugin.startInvetory(a.source, a.loop, a.rssi, a.tid, a.trigger, a.options);
  }

  /** The view laid the scene out at this size. */
  layoutChanged(width: number, height: number): void {
    const landscape = width > height;
    if (landscape === this.landscape) return;
    const first = this.landscape === null;
    this.landscape = landscape;
    if (!first) this.life.after(ORIENTATION_REDRAW_MS, () => this.repaint());
  }

  protected repaint(): void {
    this.paintVersion++;
    this.redraw();
  }
}
