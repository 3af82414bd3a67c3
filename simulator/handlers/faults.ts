// Injected faults: armed from a scenario or by the controls, they break the
// service in the ways a real reader and its link break. "error" answers a
// request with an error reply instead of its answer; "slow" delays the
// answer (inside a tag, logger or sensor operation, where a cancel cuts the
// delay short as it would a slow air exchange; before any other request);
// "malformedRecord" and "streamError" hit the streams (an inventory stream
// error with no run to break waits for the next run); "discoveryError"
// fails the next device search.

import { ServiceError, type MethodHandler } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import type { FaultSpec, TransportName } from '../scenario';
import type { Simulator } from '../world';
import { argsOf, type MethodSpec } from './family';

/** Whether an armed fault took effect at once, or waits for what it breaks. */
export type FaultTiming = 'fired' | 'armed';

type StreamFault = Extract<FaultSpec, { kind: 'streamError' }>;

function failRun(sim: Simulator, f: StreamFault): void {
  sim.engine.fail(f.code ?? 'injected', f.message ?? 'injected stream failure', (f.details ?? null) as StandardValue);
}

/** Arms a fault. Stream faults take effect at once, except an inventory one with no run to break. */
export function armFault(sim: Simulator, f: FaultSpec): FaultTiming {
  switch (f.kind) {
    case 'malformedRecord':
      sim.malformedPending += f.count ?? 1;
      return 'armed';
    case 'streamError': {
      if (f.stream === 'inventory') {
        // The engine is not built yet while the first scenario loads.
        if (sim.engine?.active) {
          failRun(sim, f);
          return 'fired';
        }
        sim.faults.push({ ...f });
        return 'armed';
      }
      const sinks = f.stream === 'status' ? sim.statusSinks : sim.discoverySinks;
      for (const s of sinks) s.error(f.code ?? 'injected', f.message ?? 'injected stream failure', (f.details ?? null) as StandardValue);
      return 'fired';
    }
    default:
      sim.faults.push({ ...f });
      return 'armed';
  }
}

/**
 * A run has just been started: an inventory stream fault waiting for it
 * breaks it once it has begun and read a round, as a link that fails
 * mid-run; a trigger run is broken once its trigger is pressed. Cleared
 * before then, it does nothing; if the run ended first, the fault stays
 * for the next one.
 */
function breakNewRun(sim: Simulator): void {
  const fault = sim.faults.find((f): f is StreamFault => f.kind === 'streamError' && f.stream === 'inventory');
  if (!fault) return;
  const check = () => {
    const i = sim.faults.indexOf(fault);
    if (i < 0 || !sim.engine.active) return;
    if (!sim.engine.running) {
      sim.timers.after(sim.timings.tickMs, check);
      return;
    }
    sim.faults.splice(i, 1);
    failRun(sim, fault);
  };
  sim.timers.after(sim.timings.inventoryStartMs + sim.timings.tickMs, check);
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

// Kept beside the simulator rather than on it: the set is filled as the
// service wraps its reader requests, so it lists exactly what a fault can hit.
const faultable = new WeakMap<Simulator, Set<string>>();

/** The reader requests an error or slow fault can name, sorted. */
export function faultableMethods(sim: Simulator): string[] {
  return [...(faultable.get(sim) ?? [])].sort();
}

/**
 * A reader request with the faults around it. An error fault answers after
 * the slow faults before it, without reading the argument. A slow delay is
 * taken before the request starts, except that an operation takes it inside
 * itself (Call.slowMs), where a cancel answers at once. A request that
 * starts a run hands it the inventory stream fault waiting for one.
 */
export function withFaults(sim: Simulator, spec: MethodSpec): MethodHandler {
  let names = faultable.get(sim);
  if (!names) faultable.set(sim, (names = new Set()));
  names.add(spec.name);
  return async (arg, ctx) => {
    const { delayMs, error } = takeFaults(sim, spec.name);
    const before = spec.operation && error === null ? 0 : delayMs;
    await sim.timers.sleep(before);
    if (error) throw error;
    const idle = !sim.engine.active;
    const result = await spec.run(argsOf(spec, arg), { peer: ctx.peer, slowMs: delayMs - before });
    if (idle && sim.engine.active) breakNewRun(sim);
    return result;
  };
}
