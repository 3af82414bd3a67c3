// A stock count done by a team: what the handhelds send one another through
// an MQTT broker, how a message is checked at the door, and how the
// sightings of every device make one set.
//
// Every batch is published once, retained, on a topic of its own:
//
//   vantorix/<count>/b/<sender>/<seq>
//
// so the broker keeps each batch for whoever subscribes later, and a device
// that joins late (or comes back after a drop) gets the whole count by
// subscribing to vantorix/<count>/b/+/+. A batch is never republished with
// other content under its topic, so a retained copy is never replaced by a
// smaller one. docs/team-count.md has the reasons.
//
// The payload is binary, EPCs sorted and prefix-coded (team_wire.ts).
//
// The merge is the stock count's own: for an EPC two devices saw, the
// earlier first sighting and its device, the stronger RSSI.

import { combineSightings, type Sighting } from './stock_count';

export { BATCH_FORMAT_VERSION, decodeBatch, encodeBatch, MAX_BATCH_BYTES, MAX_BATCH_ITEMS, type Decoded, type TeamBatch } from './team_wire';

export const TEAM_TOPIC_ROOT = 'vantorix';
/** One to four segments of letters, digits, '.', '_' or '-': the first one can name the site, for a broker's ACL. */
const COUNT_NAME = /^[A-Za-z0-9._-]{1,64}(\/[A-Za-z0-9._-]{1,64}){0,3}$/;
const SENDER = /^[a-z0-9]{4,32}$/;
const SEQ = /^(0|[1-9][0-9]{0,15})$/;

/** Why a count name cannot be used, or null when it can. */
export function countNameProblem(name: string): string | null {
  if (name.trim() === '') return 'Enter a count name.';
  if (!COUNT_NAME.test(name)) return 'A count name is made of letters, digits, ".", "_" or "-", with up to three "/".';
  return null;
}

export interface CountTopics {
  /** What a member subscribes to. */
  readonly batches: string;
  batch(sender: string, seq: number): string;
}

export function countTopics(count: string): CountTopics {
  if (countNameProblem(count) !== null) throw new Error('not a count name');
  const base = `${TEAM_TOPIC_ROOT}/${count}/b`;
  return {
    batches: `${base}/+/+`,
    batch: (sender, seq) => `${base}/${sender}/${seq}`,
  };
}

/** The sender of a batch topic of this count, or null when the topic is not one. */
export function batchSender(count: string, topic: string): string | null {
  const prefix = `${TEAM_TOPIC_ROOT}/${count}/b/`;
  if (!topic.startsWith(prefix)) return null;
  const rest = topic.slice(prefix.length).split('/');
  if (rest.length !== 2) return null;
  const [sender, seq] = rest as [string, string];
  return SENDER.test(sender) && SEQ.test(seq) ? sender : null;
}

/** A made-up sender id: one per joined session, so two sessions never share a batch topic. */
export function newSenderId(random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += Math.floor(random() * 36).toString(36);
  return s;
}

/**
 * The team's sightings by EPC, and who found what: an EPC is credited to the
 * device of its earliest sighting. Batches apply in any order, any number of
 * times, with the same result.
 */
export class TeamLedger {
  private readonly sightings = new Map<string, Sighting>();
  private readonly credit = new Map<string, number>();

  get size(): number {
    return this.sightings.size;
  }

  get(epc: string): Sighting | undefined {
    return this.sightings.get(epc);
  }

  entries(): IterableIterator<[string, Sighting]> {
    return this.sightings.entries();
  }

  /** Adds sightings; returns those whose merged sighting changed, as they now are. */
  apply(sightings: Iterable<readonly [string, Sighting]>): [string, Sighting][] {
    const changed: [string, Sighting][] = [];
    for (const [epc, s] of sightings) {
      const had = this.sightings.get(epc);
      const next = had === undefined ? s : combineSightings(had, s);
      if (had !== undefined && had.firstSeen === next.firstSeen && had.device === next.device && had.bestRssi === next.bestRssi) continue;
      this.sightings.set(epc, next);
      if (had?.device !== next.device) {
        if (had !== undefined) this.moveCredit(had.device, -1);
        this.moveCredit(next.device, 1);
      }
      changed.push([epc, next]);
    }
    return changed;
  }

  /**
   * Whether this sighting would change nothing the team knows of who found
   * the EPC first: a device need not send it then.
   */
  covers(epc: string, s: Sighting): boolean {
    const had = this.sightings.get(epc);
    if (had === undefined) return false;
    const next = combineSightings(had, s);
    return next.firstSeen === had.firstSeen && next.device === had.device;
  }

  private moveCredit(device: string, by: number): void {
    const n = (this.credit.get(device) ?? 0) + by;
    if (n === 0) this.credit.delete(device);
    else this.credit.set(device, n);
  }

  /** Each device's share: the EPCs it saw first, most first (then by name). */
  shares(): { device: string; items: number }[] {
    return [...this.credit].map(([device, items]) => ({ device, items })).sort((a, b) => b.items - a.items || (a.device < b.device ? -1 : 1));
  }
}
