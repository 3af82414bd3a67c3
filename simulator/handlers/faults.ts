// Injected faults: armed from a scenario or by the controls, they break the
// service in the ways a real reader and its link break. "error" answers a
// request with an error reply instead of its answer; "slow" delays the
// answer (inside a tag, logger or sensor operation, where a cancel cuts the
// delay short as it would a slow air exchange; before any other request);
// "malformedRecord" and "streamError" hit the streams; "discoveryError"
// fails the next device search.

import { ServiceError, type MethodHandler } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import type { FaultSpec, TransportName } from '../scenario';
import type { Simulator } from '../world';
import { argsOf, type MethodSpec } from './family';

/** Arms a fault; stream faults and malformed records take effect at once. */
export function armFault(sim: Simulator, f: FaultSpec): void {
  switch (f.kind) {
    case 'malformedRecord':
      sim.malformedPending += f.count ?? 1;
      return;
    case 'streamError': {
      const code = f.code ?? 'injected';
      const message = f.message ?? 'injected stream failure';
      const details = (f.details ?? null) as StandardValue;
      if (f.stream === 'inventory') {
        // The engine is not built yet while the first scenario loads.
        if (sim.engine?.active) sim.engine.fail(code, message, details);
        else for (const s of sim.inventorySinks.keys()) s.error(code, message, details);
      } else {
        const sinks = f.stream === 'status' ? sim.statusSinks : sim.discoverySinks;
        for (const s of sinks) s.error(code, message, details);
      }
      return;
    }
    default:
      sim.faults.push({ ...f });
  }
}

/**
 * The faults armed for one request, used up as they hit: the delay of the
 * slow faults met, and the error reply of the first error fault (the faults
 * after it wait for the next request).
 */
export function takeFaults(sim: Simulator, method: string): { delayMs: number; error: ServiceError | null } {
  let delayMs = 0;
  let error: ServiceError | null = null;
  for (const f of sim.faults) {
    if ((f.kind !== 'error' && f.kind !== 'slow') || f.method !== method) continue;
    if (f.times !== undefined && f.times <= 0) continue;
    if (f.times !== undefined) f.times--;
    if (f.kind === 'slow') delayMs += f.delayMs;
    else {
      error = new ServiceError(f.code ?? 'injected', f.message ?? 'injected fault', (f.details ?? null) as StandardValue);
      break;
    }
  }
  sim.faults = sim.faults.filter((f) => !('times' in f) || f.times === undefined || f.times > 0);
  return { delayMs, error };
}

/** The armed discovery fault for this transport, used up; null when there is none. */
export function takeDiscoveryFault(sim: Simulator, transport: TransportName): Extract<FaultSpec, { kind: 'discoveryError' }> | null {
  const fault = sim.faults.find((f) => f.kind === 'discoveryError' && (f.transport === undefined || f.transport === transport));
  if (!fault || fault.kind !== 'discoveryError') return null;
  sim.faults = sim.faults.filter((f) => f !== fault);
  return fault;
}

/**
 * A reader request with the faults around it. An error fault answers after
 * the slow faults before it, without reading the argument. A slow delay is
 * taken before the request starts, except that an operation takes it inside
 * itself (Call.slowMs), where a cancel answers at once.
 */
export function withFaults(sim: Simulator, spec: MethodSpec): MethodHandler {
  return async (arg, ctx) => {
    const { delayMs, error } = takeFaults(sim, spec.name);
    const before = spec.operation && error === null ? 0 : delayMs;
    await sim.timers.sleep(before);
    if (error) throw error;
    return spec.run(argsOf(spec, arg), { peer: ctx.peer, slowMs: delayMs - before });
  };
}
