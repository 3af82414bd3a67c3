// Page tests of the logger pages on the scripted service: the logger
// requests answer from a table the test controls (a value, a function of
// the arguments, or a reply the test releases later), and every call is
// recorded with the service's other calls.

import type { StandardMap, StandardValue } from '../../protocol/codec';
import { CANCEL, PLUGIN, type FakeService } from './fake_service';

export const LOGGER_METHODS = [
  'loadRTSensorInfo',
  'loadRTSensorConfiguration',
  'storeRTSensorConfiguration',
  'startRTSensor',
  'stopRTSensor',
  'resetRTSensor',
  'readRTSensorSamplesInfo',
  'readRTSensorSamples',
] as const;
export type LoggerMethod = (typeof LOGGER_METHODS)[number];

type Reply = StandardValue | ((arg: StandardMap) => StandardValue | Promise<StandardValue>);

/** A reply the test releases when it wants; until then the request is pending. */
export class Held {
  private release: ((v: StandardValue) => void) | null = null;
  readonly promise = new Promise<StandardValue>((r) => (this.release = r));
  get pending(): boolean {
    return this.release !== null;
  }
  answer(v: StandardValue): void {
    this.release?.(v);
    this.release = null;
  }
}

export class LoggerScript {
  private readonly replies = new Map<string, Reply>();
  /** Replies held back, in the order the requests came. */
  readonly held: Held[] = [];

  constructor(private readonly svc: FakeService) {
    for (const m of LOGGER_METHODS) {
      svc.host.registerMethod(PLUGIN, m, async (arg) => {
        svc.calls.push({ method: m, arg });
        const r = this.replies.get(m) ?? null;
        return typeof r === 'function' ? r(arg as StandardMap) : r;
      });
    }
  }

  answer(method: LoggerMethod, r: Reply): this {
    this.replies.set(method, r);
    return this;
  }

  /** Every request of `method` waits for the test to release it. */
  hold(method: LoggerMethod): this {
    return this.answer(method, () => {
      const h = new Held();
      this.held.push(h);
      return h.promise;
    });
  }

  calls(method: LoggerMethod): StandardMap[] {
    return this.svc.callsOf(method) as StandardMap[];
  }

  cancels(): number {
    return this.svc.calls.filter((c) => c.method === 'cancelRWOperation').length;
  }
}

export { CANCEL };

// Loggers as the search reports them.
export const HX7405_EPC = '300EFE2F94D01C0500000001';
export const HX7406_EPC = '300EFE2F94D01C4500000002';
export const VIREO_TID = 'E2012005000000000000AAAA';
/** Logger data: full battery, no alarm. */
export const FINE_DATA = '0002';
/** Logger data: humidity and temperature alarms. */
export const ALARMED_DATA = '0812';

export const T0_S = 1_700_000_000;

export function infoReply(shippingDate: number, stopDate: number, extra: StandardMap = {}): StandardMap {
  return {
    FWRevision: '1.2',
    HWRevision: 'B',
    initDate: T0_S - 3600,
    shippingDate,
    stopDate,
    lastTemperatureSampleValue: 21.46,
    lastHumiditySampleValue: 40,
    temperatureAlarm: false,
    humidityAlarm: false,
    etaAlarm: false,
    temperatureMemoryAlarm: false,
    humidityMemoryAlarm: false,
    ...extra,
  };
}

/** A configuration reply holding `bins` (upper limit, sample time, store, threshold each). */
export function configReply(
  bins: readonly { upperLimit: number; sampleTime: number; enableSampleStore: boolean; threshold: number }[],
  extra: StandardMap = {},
): StandardMap {
  const out: StandardMap = { samplingDelay: 0, sensitivity: 0, eta: 120, sampleTimestampStore: false, misconfigured: false };
  bins.forEach((b, i) => {
    out[`upperLimit_${i}`] = b.upperLimit;
    out[`threshold_${i}`] = b.threshold;
    out[`sampleTime_${i}`] = b.sampleTime;
    out[`enableSampleStore_${i}`] = b.enableSampleStore;
  });
  return { ...out, ...extra };
}
