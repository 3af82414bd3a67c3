// The reader's identity and settings: readerInfo, power, air-link profile
// and regulation, the antenna ports and the four sources.

import type { StandardMap } from '../../protocol/codec';
import type { Args } from '../args';
import type { Simulator } from '../world';
import { method, type Family } from './family';

/**
 * Builds the handlers that read and change the simulated reader's settings, all working on the one
 * shared sim.reader. A handler checks the connection, waits settingsMs where it stands for an
 * exchange with the reader, and only then touches sim.reader, so an answer shows the state after
 * the delay. The setters answer with what the reader holds or accepted, and the caller compares
 * that with what it asked for.
 */
export function settingsFamily(sim: Simulator): Family {
  async function getReaderSettings(a: Args): Promise<StandardMap> {
    sim.requireConnected('getReaderSettings');
    const keys = ['power', 'airlink', 'regulation'] as const;
    const asked = keys.filter((k) => a.optBool(k));
    await sim.timers.sleep(sim.timings.settingsMs);
    const all = { power: sim.reader.powerMw, airlink: sim.reader.airlink, regulation: sim.reader.regulation };
    const out: StandardMap = {};
    // With no key asked for, all three are answered: an empty request gives power, airlink and
    // regulation, while power set to true gives power alone.
    for (const k of asked.length > 0 ? asked : keys) out[k] = all[k];
    return out;
  }

  /** Answers only what was applied: a refused value leaves its key out. */
  async function setReaderSettings(a: Args): Promise<StandardMap> {
    // Null means the request does not touch that setting; the blocks below then skip it and its
    // key stays out of the answer.
    const power = a.optInt('power');
    const airlink = a.optText('airlink');
    const regulation = a.optText('regulation');
    sim.requireConnected('setReaderSettings');
    await sim.timers.sleep(sim.timings.settingsMs);
    const out: StandardMap = {};
    if (power !== null) {
      const applied = sim.reader.setPower(power);
      if (applied !== null) out.power = applied;
    }
    if (airlink !== null) {
      const applied = sim.reader.setProfile(airlink);
      if (applied !== null) out.airlink = applied;
    }
    // The regulation is fixed in the reader at the factory; only its own value is accepted.
    if (regulation !== null && regulation === sim.reader.regulation) out.regulation = regulation;
    return out;
  }

  async function setSourceSettings(a: Args): Promise<StandardMap> {
    const index = a.int('index', { min: 0, max: 3 });
    // Null becomes undefined so that setSource sees a key without a value. The operator must stay
    // ?? and not ||, or a given 0, such as session 0, would be dropped as well.
    const change = {
      q: a.optInt('q') ?? undefined,
      session: a.optInt('session') ?? undefined,
      target: a.optInt('target') ?? undefined,
      selected: a.optInt('selected') ?? undefined,
      readCycle: a.optInt('readCycle') ?? undefined,
      antenna: a.intList('antenna') ?? undefined,
    };
    sim.requireConnected('setSourceSettings');
    await sim.timers.sleep(sim.timings.settingsMs);
    sim.reader.setSource(index, change);
    return sim.reader.sourceMap(index);
  }

  return {
    methods: [
      method('readerInfo', () => {
        // No settingsMs delay here: the identity is answered at once.
        sim.requireConnected('readerInfo');
        const r = sim.reader;
        return { model: r.model, serial: r.serial, fw: r.fw, regulation: r.regulation };
      }),
      method('getReaderSettings', getReaderSettings),
      method('setReaderSettings', setReaderSettings),
      // The app sends an empty list.
      method(
        'airLinkProfiles',
        async () => {
          sim.requireConnected('airLinkProfiles');
          await sim.timers.sleep(sim.timings.settingsMs);
          return sim.reader.profiles.map((p) => p.name);
        },
        { argument: 'list' },
      ),
      method('antennaStatus', async () => {
        sim.requireConnected('antennaStatus');
        await sim.timers.sleep(sim.timings.settingsMs);
        // The position in the list is the antenna index that tag operations use, so the order must
        // be kept.
        return sim.reader.antennas.map((x) => x.status);
      }),
      method('getSourceSettings', async (a) => {
        const index = a.int('index', { min: 0, max: 3 });
        sim.requireConnected('getSourceSettings');
        await sim.timers.sleep(sim.timings.settingsMs);
        return sim.reader.sourceMap(index);
      }),
      method('setSourceSettings', setSourceSettings),
    ],
  };
}
