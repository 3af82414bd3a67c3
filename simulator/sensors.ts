// Battery-less sensor tags on the Asygn sensor chip. The chip converts its
// temperature into an ADC code; two calibration words turn the code back
// into degrees (user word 5: a reference temperature in hundredths of a °C,
// user word 6: the code the chip read at that temperature). Strain-capable
// models also report a raw strain reading that falls as the strain rises.

import type { StandardMap } from '../protocol/codec';

export interface SensorConfig {
  conversions: number;
  channelGain: number;
  adcRef: 0 | 1;
  user5: number;
  user6: number;
}

/** Models whose TID carries a strain channel. */
export const STRAIN_MODELS = ['E283A116', 'E283A135'];

const CODES_PER_DEGREE = 40;
const CODE_AT_ZERO = 1640;
/** The chip's 13-bit ADC: a temperature beyond its range reads as the end of the range. */
export const ADC_MAX = 8191;
/** Raw strain reading at rest and its drop at full scale (100 %). */
export const STRAIN_REST = 9023;
export const STRAIN_SPAN = 38;
const CONVERSIONS = [0, 1, 2, 4, 8];

export interface SensorInit {
  temperature: number;
  strain: number | null;
  decimalMark: ',' | '.';
  config?: Partial<SensorConfig>;
}

export class SensorModel {
  temperature: number;
  strain: number | null;
  decimalMark: ',' | '.';
  config: SensorConfig;

  constructor(init: SensorInit) {
    this.temperature = init.temperature;
    this.strain = init.strain;
    this.decimalMark = init.decimalMark;
    // Factory calibration: the code the chip reads at 25.00 °C.
    this.config = { conversions: 2, channelGain: 3, adcRef: 0, user5: 2500, user6: this.code(25), ...init.config };
  }

  code(t: number): number {
    return Math.min(Math.max(Math.round(CODE_AT_ZERO + CODES_PER_DEGREE * t), 0), ADC_MAX);
  }

  /** The temperature the chip reports, through its calibration, with conversion noise. */
  measure(gauss: () => number): number {
    const averaging = Math.max(1, this.config.conversions);
    const noise = ((this.config.adcRef === 1 ? 0.12 : 0.25) / Math.sqrt(averaging)) * gauss();
    const code = this.code(this.temperature + noise);
    return this.config.user5 / 100 + (code - this.config.user6) / CODES_PER_DEGREE;
  }

  /** The passive-sensor field of an inventory record: "temperature" or "temperature_strain". */
  reading(gauss: () => number): string {
    const t = this.measure(gauss).toFixed(1).replace('.', this.decimalMark);
    if (this.strain === null) return t;
    const raw = Math.round(STRAIN_REST - (STRAIN_SPAN * this.strain) / 100 + 0.3 * gauss());
    return `${t}_${raw}`;
  }

  load(): StandardMap {
    const c = this.config;
    return { conversions: c.conversions, channelGain: c.channelGain, adc_ref: c.adcRef, user5: c.user5, user6: c.user6 };
  }

  /** Writes the configuration words; the chip refuses values it cannot hold. -1 leaves a calibration word unchanged. */
  store(conversions: number, channelGain: number, adcRef: number, user5: number, user6: number): boolean {
    if (!CONVERSIONS.includes(conversions)) return false;
    if (channelGain < 0 || channelGain > 7) return false;
    if (adcRef !== 0 && adcRef !== 1) return false;
    if (user5 !== -1 && (user5 < 0 || user5 > 0xffff)) return false;
    if (user6 !== -1 && (user6 < 0 || user6 > 8191)) return false;
    this.config = {
      conversions,
      channelGain,
      adcRef,
      user5: user5 === -1 ? this.config.user5 : user5,
      user6: user6 === -1 ? this.config.user6 : user6,
    };
    return true;
  }
}
