// Process-wide tag counters shared by the scanning pages: the distinct EPCs
// since the last reset, and the sightings counted since the rate was last read.

import { Mutex } from 'async-mutex';

const DONE: Promise<void> = Promise.resolve();

export class TagCounter {
  private constructor() {}

  static totalTags: string[] = [];
  private static seen = new Set<string>();
  static readonly accessTagSec = new Mutex();
  private static sightings = 0;

  /** Moves on at every reset, so a caller can tell whether an EPC it counted is still counted. */
  static generation = 0;

  static init(): void {
    TagCounter.generation++;
    TagCounter.totalTags = [];
    TagCounter.seen = new Set();
    TagCounter.sightings = 0;
  }

  /** Distinct EPC texts compared exactly; the same EPC from two antennas counts once. */
  static addTagToTotalFound(epc: string): number {
    if (!TagCounter.seen.has(epc)) {
      TagCounter.seen.add(epc);
      TagCounter.totalTags.push(epc);
    }
    return TagCounter.totalTags.length;
  }

  static getTotalFound(): number {
    return TagCounter.totalTags.length;
  }

  static incTagsPerSecondCounter(): Promise<void> {
    // The lock is free almost always; counting at once then keeps the
    // per-record cost down, and a holder of the lock is still never
    // interleaved with.
    if (!TagCounter.accessTagSec.isLocked()) {
      TagCounter.sightings++;
      return DONE;
    }
    return TagCounter.accessTagSec.runExclusive(() => {
      TagCounter.sightings++;
    });
  }

  /** `n` sightings at once (repeats applied together), as `n` calls of `incTagsPerSecondCounter` would count them. */
  static incTagsPerSecondCounterBy(n: number): Promise<void> {
    if (!TagCounter.accessTagSec.isLocked()) {
      TagCounter.sightings += n;
      return DONE;
    }
    return TagCounter.accessTagSec.runExclusive(() => {
      TagCounter.sightings += n;
    });
  }

  static async getAndResetTagsPerSecond(): Promise<number> {
    return TagCounter.accessTagSec.runExclusive(() => {
      const n = TagCounter.sightings;
      TagCounter.sightings = 0;
      return n;
    });
  }
}
