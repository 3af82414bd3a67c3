// Passive sensor requests: read and write the configuration words of the
// Asygn sensor chip (sensors.ts).

import { ServiceError } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import type { Args } from '../args';
import type { SimTag } from '../tag';
import type { Simulator } from '../world';
import { method, type Call, type Family } from './family';
import { tagOp, whereArgs } from './tag_op';

type Sensor = NonNullable<SimTag['sensor']>;

export function sensorFamily(sim: Simulator): Family {
  function sensorOp(a: Args, call: Call, cancelledAnswer: StandardValue, body: (s: Sensor) => StandardValue): Promise<StandardValue> {
    // The tag selection and password are read before tagOp, so a bad argument fails without
    // starting an operation.
    const where = whereArgs(a);
    a.optText('password');
    const method = a.method;
    // The sensor chip needs more power for its configuration words than for its EPC.
    return tagOp<StandardValue>(
      sim,
      call,
      method,
      where,
      () => cancelledAnswer,
      async ({ tag }, tok) => {
        // Tested before the wait, so a tag without the sensor is refused without spending the
        // command time.
        if (!tag.sensor) throw new ServiceError('unsupported', `${method}: ${tag.epc} is not a passive sensor`, { epc: tag.epc });
        await sim.timers.sleep(sim.timings.sensorCommandMs, tok);
        // Both outcomes are checked before the body runs, so an interrupted command neither reads
        // nor writes the sensor. Loss of the link is an error, while a cancel gives the caller's
        // own answer: an empty map for the load, false for the configuration.
        if (tok.lost) throw new ServiceError('disconnected', `${method}: the reader connection was lost`);
        if (tok.cancelled) return cancelledAnswer;
        return body(tag.sensor);
      },
      3,
    );
  }

  const operation = { operation: true };
  return {
    methods: [
      method('loadAsygnPassiveSensorConfiguration', (a, call) => sensorOp(a, call, {}, (s) => s.load()), operation),
      method(
        'configureAsygnPassiveSensor',
        (a, call) => {
          // All five words are required and read up front, so a missing or malformed one stops the
          // request before any of them is stored.
          const conversions = a.int('conversions');
          const gain = a.int('channelGain');
          const adc = a.int('adc_ref');
          const u5 = a.int('user5');
          const u6 = a.int('user6');
          return sensorOp(a, call, false, (s) => s.store(conversions, gain, adc, u5, u6));
        },
        operation,
      ),
    ],
  };
}
