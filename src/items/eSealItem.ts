// One row of the e-seal page, and the tests that tell which tags are seals.
// The row holds the listed tag (the same record as the page's list, so a
// merge into the list is seen here) and a short ":"-separated info text that
// changes with every new reading; the view redraws the row on that change
// and shows the seal state as a status text, an icon and a colour.

import { Colors } from '../platform/colors';
import { ValueNotifier } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import { DetectedTag } from '../reader_client/detectedTag';
import { formatRssiDbm } from '../utils/rssi';

/** Every seal chip's TID begins with this. */
export const ESEAL_TID_PREFIX = 'E200680B';

/** The statuses the reader reports for one seal tag. */
export const SEALED = 'SEALED';
export const TAMPERED = 'TAMPERED';
/** Shown for a bi-state seal reported sealed. */
export const NEW_LOCKED = 'NEW/LOCKED';

export const STATUS_LABEL = 'STATUS: ';
export const TRI_STATE_MARK = '  (TRI-STATE)';
export const BI_STATE_MARK = '   (BI-STATE)';

/** Icon names; the view maps each to its MUI icon. */
export type SealIcon = 'lockOpen' | 'lock' | 'brokenImage' | 'help' | 'deviceUnknown';

export const SEAL_COLOURS: Readonly<Record<string, string>> = {
  OPEN: Colors.yellow600,
  CLOSED: Colors.greenAccent400,
  SEALED: Colors.greenAccent400,
  TAMPERED: Colors.redAccent,
};
export const OTHER_SEAL_COLOUR = Colors.grey;

export const SEAL_ICONS: Readonly<Record<string, SealIcon>> = {
  OPEN: 'lockOpen',
  CLOSED: 'lock',
  SEALED: 'lock',
  TAMPERED: 'brokenImage',
  ERROR_READING_SEAL: 'help',
};
export const OTHER_SEAL_ICON: SealIcon = 'deviceUnknown';

/** The row's frame: corner radius and border width; its space below. */
export const SEAL_ROW_RADIUS = 16;
export const SEAL_ROW_BORDER = 2;
export const SEAL_ROW_GAP = 8;

export function sealColour(status: string): string {
  return (Object.hasOwn(SEAL_COLOURS, status) ? SEAL_COLOURS[status] : undefined) ?? OTHER_SEAL_COLOUR;
}

export function sealIcon(status: string): SealIcon {
  return (Object.hasOwn(SEAL_ICONS, status) ? SEAL_ICONS[status] : undefined) ?? OTHER_SEAL_ICON;
}

/** The text a row shows for a status: a bi-state seal that is sealed is new, or locked. */
export function shownSealStatus(status: string, triState: boolean): string {
  return !triState && status === SEALED ? NEW_LOCKED : status;
}

/** `text` with the first occurrence of `from` replaced by `to`. */
function replaceFirst(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  return at < 0 ? text : text.slice(0, at) + to + text.slice(at + from.length);
}

function partnerVariant(tag: DetectedTag, epc: string): DetectedTag {
  return new DetectedTag({
    source: tag.source,
    antenna: tag.antenna,
    epc,
    epcAscii: tag.epcAscii,
    tid: tag.tid,
    rssi: tag.rssi,
    pc: tag.pc,
    xpc: tag.xpc,
    eSealData: tag.eSealData,
    count: tag.count,
  });
}

export class ESealItem {
  readonly infoString: ValueNotifier<string>;
  /** A seal row answers no tap. */
  readonly onTap: () => void = () => {};

  constructor(
    readonly tag: DetectedTag,
    readonly isTriState: boolean,
  ) {
    this.infoString = new ValueNotifier(ESealItem.buildInfoString(tag, tag));
  }

  /**
   * Count of `b`; RSSI in dBm, TID, PC, XPC and seal state of `a` (normally
   * the new reading and the listed tag).
   */
  static buildInfoString(a: DetectedTag, b: DetectedTag): string {
    return `${b.count}:${formatRssiDbm(a.rssi)}:${a.tid ?? ''}:${a.pc ?? ''}:${a.xpc ?? ''}:${a.eSealData ?? ''}`;
  }

  /** A new reading of the seal: its count, RSSI and state go into the row's tag. */
  updateTagInfo(incoming: DetectedTag): void {
    this.tag.count = incoming.count;
    this.tag.rssi = incoming.rssi ?? '';
    this.tag.eSealData = incoming.eSealData ?? '';
    this.infoString.value = ESealItem.buildInfoString(incoming, this.tag);
  }

  /**
   * The state in the info text's last field. Read from the tag, which that
   * field always mirrors: the fields before it come from the reader and a
   * ":" inside one of them would shift a split of the text.
   */
  get status(): string {
    return this.tag.eSealData ?? '';
  }

  get shownStatus(): string {
    return shownSealStatus(this.status, this.isTriState);
  }

  get colour(): string {
    return sealColour(this.status);
  }

  get icon(): SealIcon {
    return sealIcon(this.status);
  }

  get title(): string {
    return this.tag.epc ?? '';
  }

  get subtitle(): string {
    return `${STATUS_LABEL}${this.shownStatus}\t\t${this.isTriState ? TRI_STATE_MARK : BI_STATE_MARK}`;
  }

  /** A bi-state seal: a seal chip whose EPC carries neither tri-state prefix. */
  static isEseal(tag: DetectedTag): boolean {
    const epc = tag.epc ?? '';
    return !epc.startsWith(AppState.cutTagPrefix) && !epc.startsWith(AppState.closeTagPrefix) && (tag.tid ?? '').startsWith(ESEAL_TID_PREFIX);
  }

  /** One tag of a tri-state seal: a seal chip whose EPC begins with one of the two prefixes. */
  static isEseal3s(tag: DetectedTag): boolean {
    const epc = tag.epc ?? '';
    const head = epc.substring(0, 4);
    const cut = AppState.cutTagPrefix;
    const close = AppState.closeTagPrefix;
    // A short prefix also matches the EPCs of pairs made with the full-word
    // default prefixes; those are not this pair's tags.
    if (cut.length < 4 && head.includes(cut) && epc.startsWith('AAAA')) return false;
    if (close.length < 4 && head.includes(close) && epc.startsWith('BBBB')) return false;
    if (!epc.startsWith(cut) && !epc.startsWith(close)) return false;
    return (tag.tid ?? '').startsWith(ESEAL_TID_PREFIX);
  }

  /** The partner key of a cut-prefix tag: the cut prefix swapped for the close prefix. */
  static buildCutTag(tag: DetectedTag): DetectedTag {
    return partnerVariant(tag, replaceFirst(tag.epc ?? '', AppState.cutTagPrefix, AppState.closeTagPrefix));
  }

  /** The partner key of a close-prefix tag: the close prefix swapped for the cut prefix. */
  static buildCloseTag(tag: DetectedTag): DetectedTag {
    return partnerVariant(tag, replaceFirst(tag.epc ?? '', AppState.closeTagPrefix, AppState.cutTagPrefix));
  }
}
