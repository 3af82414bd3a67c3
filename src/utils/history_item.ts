import type { DetectedTag } from '../reader_client/detectedTag';

/** One identification: the tag as it was received and the local time it arrived. */
export class HistoryItem {
  constructor(
    readonly tag: DetectedTag,
    readonly time: Date,
  ) {}
}
