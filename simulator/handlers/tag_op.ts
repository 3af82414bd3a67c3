// The common frame of the tag, logger and sensor operations: the reader must
// be idle, the operations run one at a time (ops.ts), the addressed tag is
// found from the given antenna or the source's others (or the reader waits
// out its answer timeout), and a weak tag needs its commands retried.

import { ServiceError } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import type { Args } from '../args';
import { antennaUsable, carrierHz, link } from '../field';
import type { OpToken } from '../ops';
import type { SimTag } from '../tag';
import type { Simulator } from '../world';
import type { Call } from './family';

export interface Located {
  tag: SimTag;
  /** dB the tag's forward power exceeds its sensitivity: a weak tag needs retries. */
  margin: number;
}

/** Which tag an operation addresses, and from where. */
export interface Where {
  epc: string;
  source: number;
  antenna: number;
}

/** The keys every tag, logger and sensor request begins with. */
export function whereArgs(a: Args): Where {
  return { epc: a.epc(), source: a.int('sourceIndex', { min: 0, max: 3 }), antenna: a.int('antennaIndex', { min: 0, max: 3 }) };
}

/** The tag that answers a Select on this EPC from the given antenna (or the source's others). */
export function locate(sim: Simulator, epc: string, source: number, antenna: number, extraMarginDb = 0): Located | null {
  const r = sim.reader;
  const hz = carrierHz(r.regulation);
  const sens = r.profile().sensitivityDbm;
  const ants = [antenna, ...r.sources[source]!.antenna.filter((x) => x !== antenna)];
  const candidates = epc === '' ? sim.field.tags : sim.field.byEpc(epc);
  let best: Located | null = null;
  for (const tag of candidates) {
    if (tag.killed) continue;
    for (const ai of ants) {
      const ant = r.antennas[ai]!;
      if (!antennaUsable(ant)) continue;
      const l = link(tag, ant, ai, r.powerDbm, hz);
      // The weaker of the two directions decides how often commands must be retried.
      const margin = Math.min(l.forwardDbm - tag.sensitivityDbm - extraMarginDb, l.rssiDbm - sens);
      if (margin < 0) continue;
      if (!best || margin > best.margin) best = { tag, margin };
    }
  }
  return best;
}

/** One air command; false when the operation was cancelled meanwhile (a cancellable operation then answers). */
export type Command = (words?: number) => Promise<boolean>;

/**
 * Runs a tag operation: reader idle, tag found (or a timeout), weak tags
 * retried. `cancelled` gives the answer of a cancelled operation; null makes
 * the operation atomic (a cancel does not cut it short). An injected slow
 * fault's delay (call.slowMs) is taken first, inside the operation, so a
 * cancel during it answers at once as it would during a slow air exchange.
 */
export function tagOp<T extends StandardValue>(
  sim: Simulator,
  call: Call,
  method: string,
  where: Where,
  cancelled: ((tok: OpToken) => T) | null,
  body: (found: Located, tok: OpToken, cmd: Command) => Promise<T>,
  extraMarginDb = 0,
): Promise<T> {
  sim.requireConnected(method);
  if (sim.engine.active) throw new ServiceError('busy', `${method}: stop the inventory first`);
  return sim.ops.run(async (tok) => {
    const check = () => {
      if (tok.lost) throw new ServiceError('disconnected', `${method}: the reader connection was lost`);
    };
    const wait = async (ms: number): Promise<boolean> => {
      await sim.timers.sleep(ms, cancelled ? tok : undefined);
      check();
      return !(tok.cancelled && cancelled);
    };
    if (tok.cancelled && cancelled) return cancelled(tok);
    check();
    if (call.slowMs > 0 && !(await wait(call.slowMs))) return cancelled!(tok);
    const found = locate(sim, where.epc, where.source, where.antenna, extraMarginDb);
    if (!found) {
      if (!(await wait(sim.timings.tagTimeoutMs))) return cancelled!(tok);
      throw new ServiceError('tag_not_found', `${method}: no tag ${where.epc || '(any)'} answered on Source_${where.source}/Ant${where.antenna}`, {
        epc: where.epc,
      });
    }
    // Close to the sensitivity edge, commands fail and are retried.
    const slow = found.margin < 3 ? 3 : found.margin < 6 ? 1.5 : 1;
    const cmd: Command = (words = 1) => wait(sim.timings.tagCommandMs * slow * (1 + 0.1 * words));
    if (!(await cmd())) return cancelled!(tok); // Select and singulation
    return body(found, tok, cmd);
  });
}
