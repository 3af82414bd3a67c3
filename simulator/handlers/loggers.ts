// Logger requests: information, configuration, start/stop/reset and the
// download of the samples. The logger itself is loggers.ts; these are the
// air exchanges around it, each seconds long and cancellable.

import { ServiceError } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import type { Args } from '../args';
import { binGroups, NO_THRESHOLD, type Bin, type LoggerConfig } from '../loggers';
import type { SimTag } from '../tag';
import type { Simulator } from '../world';
import { method, type Call, type Family } from './family';
import { tagOp, whereArgs } from './tag_op';

type Logger = NonNullable<SimTag['logger']>;

/** The configuration and bins of storeRTSensorConfiguration, checked against the logger memory. */
function parseLoggerStore(a: Args): { config: Partial<LoggerConfig>; bins: Bin[] } {
  // Only the settings present in the request are copied, so config holds just what the caller
  // wants to change.
  const c = a.map('configuration');
  const config: Partial<LoggerConfig> = {};
  const sd = c.optInt('samplingDelay', { min: 0, max: 0xffffffff });
  if (sd !== null) config.samplingDelay = sd;
  const sens = c.optInt('sensitivity', { min: 0, max: 255 });
  if (sens !== null) config.sensitivity = sens;
  const eta = c.optInt('eta', { min: 0, max: 0xffffffff });
  if (eta !== null) config.eta = eta;
  // Tested with has, so an absent flag stays out of config instead of being stored as false.
  if (c.has('sampleTimestampStore')) config.sampleTimestampStore = c.bool('sampleTimestampStore');
  const type = a.int('type', { min: 0, max: 3 });
  // The bin count must match exactly: 12 for type 2, 16 for types 0, 1 and 3.
  const n = type === 2 ? 12 : 16;
  const binsMap = a.map('configurationBins');
  if (binsMap.keys().length !== n) a.refuse('configurationBins', `must hold exactly ${n} bins for logger type ${type}`);
  // Types 0 and 3 share the same grouping.
  const g = binGroups(type === 2 ? 2 : type === 1 ? 1 : 0);
  const bins: Bin[] = [];
  for (let i = 0; i < n; i++) {
    // Bins are looked up by their index as text, "0" up to "11" or "15", so the resulting order
    // doesn't depend on the order of the map.
    const b = binsMap.child(String(i), binsMap.raw(String(i)));
    // From the first index of the H group onwards the upper limit must lie in 0 to 100; below it,
    // or when the type has no such group, it is a signed byte.
    const isH = g.H !== null && i >= g.H.first;
    const enableSampleStore = b.bool('enableSampleStore');
    const upperLimit = b.int('upperLimit', isH ? { min: 0, max: 100 } : { min: -128, max: 127 });
    const sampleTime = b.int('sampleTime', { min: 0, max: 65535 });
    const threshold = b.int('threshold', { min: 0, max: NO_THRESHOLD });
    bins.push({ upperLimit, sampleTime, enableSampleStore, threshold });
  }
  return { config, bins };
}

export function loggerFamily(sim: Simulator): Family {
  /** A logger exchange: `exchanges` logger commands (plus `extraMs`), slower on a weak tag; `cancelledAnswer` when cancelled. */
  function loggerOp(
    a: Args,
    call: Call,
    exchanges: number,
    cancelledAnswer: StandardValue,
    body: (l: Logger, nowS: number) => StandardValue,
    extraMs = 0,
  ): Promise<StandardValue> {
    // The arguments are read before tagOp is entered, so a bad one is refused without starting an
    // operation.
    const type = a.int('type', { min: 0, max: 3 });
    const where = whereArgs(a);
    a.optText('password');
    const method = a.method;
    return tagOp<StandardValue>(
      sim,
      call,
      method,
      where,
      () => cancelledAnswer,
      async ({ tag, margin }, tok) => {
        const logger = tag.logger;
        if (!logger) throw new ServiceError('unsupported', `${method}: ${tag.epc} is not a logger`, { epc: tag.epc });
        // The logger must be of the type the request names; the error details carry the type it
        // really has.
        if (logger.type !== type)
          throw new ServiceError('unsupported', `${method}: ${tag.epc} does not answer as logger type ${type}`, { epc: tag.epc, type: logger.type });
        // A margin below 4 stretches the whole exchange. A start command, at 1.2 exchanges, then
        // takes 1.2 × 2.5 = 3 command times.
        const weak = margin < 4 ? 2.5 : 1;
        await sim.timers.sleep((exchanges * sim.timings.loggerCommandMs + extraMs) * weak, tok);
        // The token is examined only after the wait, and before the body touches the logger, so an
        // interrupted command changes nothing in it. A lost link is tested first because it must
        // surface as an error, not as the cancelled answer.
        if (tok.lost) throw new ServiceError('disconnected', `${method}: the reader connection was lost`);
        if (tok.cancelled) return cancelledAnswer;
        // The clock is read after the delay, so the logger acts at the time the exchange ends, not
        // when the request arrived.
        return body(logger, sim.nowS());
      },
    );
  }

  const operation = { operation: true };
  return {
    methods: [
      method('loadRTSensorInfo', (a, call) => loggerOp(a, call, 1, { cancelled: true }, (l, now) => l.info(now)), operation),
      method('loadRTSensorConfiguration', (a, call) => loggerOp(a, call, 1.4, { cancelled: true }, (l) => l.configuration()), operation),
      method(
        'storeRTSensorConfiguration',
        (a, call) => {
          // Configuration and bins are checked before the exchange begins, so an invalid set never
          // reaches the logger. The answer tells whether the command was cancelled: true when it
          // was, false once the store is done. Reset, start and stop answer the same way.
          const { config, bins } = parseLoggerStore(a);
          return loggerOp(a, call, 2, true, (l) => {
            l.store(config, bins);
            return false;
          });
        },
        operation,
      ),
      method('resetRTSensor', (a, call) => loggerOp(a, call, 1.2, true, (l, now) => (l.reset(now), false)), operation),
      method('startRTSensor', (a, call) => loggerOp(a, call, 1.2, true, (l, now) => (l.start(now), false)), operation),
      method('stopRTSensor', (a, call) => loggerOp(a, call, 1.2, true, (l, now) => (l.stop(now), false)), operation),
      method('readRTSensorSamplesInfo', (a, call) => loggerOp(a, call, 0.8, { cancelled: true }, (l, now) => l.samplesInfo(now)), operation),
      method(
        'readRTSensorSamples',
        (a, call) => {
          const temperature = a.bool('fromTemperatureArea');
          const from = a.int('fromIndex', { min: 0, max: 1 << 24 });
          const ts = a.bool('timestampEnabled');
          const count = a.int('samplesToRead', { min: 1, max: 4096 });
          // Timestamps leave room for fewer samples per command. Reading 100 samples takes 5
          // commands with timestamps and 2 without.
          const perCommand = ts ? 20 : 64;
          const commands = Math.ceil(count / perCommand);
          // The exchange count is 0 because the time depends wholly on the number of chunks,
          // passed as the extra delay; a weak tag still stretches it. A cancelled download answers
          // [-1].
          return loggerOp(a, call, 0, [-1], (l, now) => l.samples(now, temperature, from, count, ts), commands * sim.timings.loggerChunkMs);
        },
        operation,
      ),
    ],
  };
}
