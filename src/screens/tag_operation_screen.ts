// The tag details page: what the last inventory learned about one tag, and
// the hub from which every single-tag operation is opened. A child that
// changed the tag's identity or killed it closes with true; this page then
// closes with true as well, so that the inventory page drops its stale list.

import { Colors } from '../platform/colors';
import { localTimeText } from '../utils/time_text';
import type { PageContext } from '../platform/context';
import type { Page } from '../platform/navigator';
import { AppState } from '../options/general/AppState';
import { leaveOptionPage } from '../options/inventory/back_guard';
import { PageBase } from '../page/lifetime';
import type { DetectedTag } from '../reader_client/detectedTag';
import { formatRssiDbm } from '../items/InventoryItem';
import { decodeEpc96 } from '../utils/gs1_epc';
import type { HistoryItemList } from '../utils/sighting_history';
import { KillTagScreen } from './tag_kill_screen';
import { LockTagScreen } from './tag_lock_screen';
import { OperationLogScreen } from './operation_log_screen';
import { ProgramIDTagScreen } from './tag_program_id_screen';
import { RadarScreen } from './radar_screen';
import { ReadAndWriteScreen } from './tag_read_write';
import { tagChanged } from '../page/tag_requests';
import { TagStatistics } from './tag_statistics';

export const TAG_DETAILS_TITLE = 'Tag Details';
export const RSSI_NOT_PRESENT = 'RSSI is not present in detected data';
export const NOT_AVAILABLE = 'N/A';
export const UNKNOWN_MANUFACTURER = 'Unknonwn GS1 Manufacturer ';
export const MANUFACTURER_PREFIX = 'Manufacturer: ';

/** Display names by GS1 mask-designer number, starting at 1. */
export const GS1_MASK_DESIGNERS: readonly string[] = [
  'Impinj',
  'Texas Instruments',
  'Alien Technology',
  'Intelleflex',
  'Atmel',
  'NXP Semiconductors',
  'ST Microelectronics',
  'EP Microelectronics',
  'Motorola (formerly Symbol Technologies)',
  'Sentech Snd Bhd',
  'EM Microelectronics',
  'Renesas Technology Corp.',
  'Mstar',
  'Tyco International',
  'Quanray Electronics',
  'Fujitsu',
  'LSIS',
  'TARN RFID srl',
  'Productivity Engineering GmbH',
  'Federal Electric Corp.',
  'ON Semiconductor',
  'Ramtron',
  'Tego',
  'Ceitec S.A.',
  'CPA Orvane',
  'TransCore',
  'Nationz',
  'Invengo',
  'Kiloway',
  'Longjing Microelectronics Co. Ltd.',
  'Chipus Microelectronics',
  'ORIDAO',
  'Maintag',
  'Yangzhou Daoyuan Microelectronics Co. Ltd',
  'Gate Elektronik',
  'RFMicron, Inc.',
  'RST-Invent LLC',
  'Crystone Technology',
  'Shanghai Fudan Microelectronics Group',
  'Farsens',
  'Giesecke & Devrient GmbH',
  'AWID',
  'Unitec Semicondutores S/A',
  'Q-Free ASA',
  'Valid S.A.',
  'Fraunhofer IPMS',
  'ams AG',
  'Angstrem JSC',
  'Honeywell',
  'Huada Semiconductor Co. Ltd (HDSC)',
  'Lapis Semiconductor Co., Ltd.',
  'PJSC Mikron',
  'Hangzhou Landa Microelectronics Co., Ltd.',
  'Nanjing NARI Micro-Electronic Technology Co., Ltd.',
  'Southwest Integrated Circuit Design Co., Ltd.',
  'Silictec',
  'Nation RFID',
  'Asygn',
  'Suzhou HCTech Technology Co., Ltd.',
  'AXEM Technology',
  'Guangzhou Syschip Technology Co., Ltd',
  'MaxWave Microelectronics Ltd.',
  'IDRO Co., Ltd',
  'Shanxi Zhongshuo Microelectronics Co., Ltd.',
  'Beijing SmartChip Microelectronics Technology Company Limited',
  'Shanghai Yilian Internet of Things Co., Ltd.',
  'T-Head Semiconductor Co., Ltd.',
  'P&M Information Technology (Shenzhen) Co.,Ltd.',
  'Brompton Technologies Pte Ltd.',
  'Along Star Technology (Hangzhou) Co., Ltd.',
];

export type TagCardId = 'epc' | 'epcUri' | 'tid' | 'rssi' | 'xpc' | 'time';
export type TagButtonId = 'rssiStatistics' | 'radar' | 'programId' | 'readWrite' | 'lock' | 'kill' | 'operationLog';

export interface TagDetailsCard {
  kind: 'card';
  id: TagCardId;
  /** Drawn in the application green, before the value. */
  label: string;
  value: string;
  secondLine: string | null;
  /** An arrow at the end of the second line: the card opens a page. */
  arrow: boolean;
  onTap: (() => void) | null;
}

export interface TagDetailsButton {
  kind: 'button';
  id: TagButtonId;
  label: string;
  onPress: () => void;
}

export interface TagDetailsDivider {
  kind: 'divider';
  color: string;
}

export type TagDetailsItem = TagDetailsCard | TagDetailsButton | TagDetailsDivider;

/** The operation pages whose true result means the tag's identity changed or it was killed. */
export type TagOperation = 'programId' | 'readWrite' | 'lock' | 'kill';

/** The first detection time as the page shows it. */
export const formatDetectionTime = localTimeText;

const HEX_BYTE = /^[0-9A-Fa-f]{2}$/;

function hexByte(text: string, index: number): number | null {
  const pair = text.substring(index * 2, index * 2 + 2);
  return HEX_BYTE.test(pair) ? parseInt(pair, 16) : null;
}

function rssiMissing(rssi: string | null | undefined): boolean {
  return !rssi || rssi === '0';
}

export class TagOperationScreen extends PageBase {
  readonly pageName = 'TagOperationScreen';
  readonly title = TAG_DETAILS_TITLE;

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
    readonly firstDetection: Date,
    readonly history: HistoryItemList,
  ) {
    super(ctx, { watch: 'home' });
  }

  onBack(): boolean {
    leaveOptionPage();
    return true;
  }

  // --- texts ----------------------------------------------------------------

  static getTID(tid: string | null | undefined): string {
    return !tid || tid === 'null' ? NOT_AVAILABLE : tid;
  }

  static getRssi(rssi: string | null | undefined): string {
    if (rssiMissing(rssi)) return NOT_AVAILABLE;
    const dbm = formatRssiDbm(rssi!.trim());
    return dbm === '' ? NOT_AVAILABLE : `${dbm} dBm`;
  }

  /** The chip maker, from the mask-designer number in TID bits 0x0B to 0x13. */
  static getTIDInfo(tid: string | null | undefined): string {
    if (!tid || tid.length < 8) return NOT_AVAILABLE;
    const b1 = hexByte(tid, 1);
    const b2 = hexByte(tid, 2);
    if (b1 === null || b2 === null) return NOT_AVAILABLE;
    const mdid = (b1 & 0x1f) * 16 + (b2 >> 4);
    const name = mdid >= 1 && mdid <= GS1_MASK_DESIGNERS.length ? GS1_MASK_DESIGNERS[mdid - 1] : UNKNOWN_MANUFACTURER;
    return MANUFACTURER_PREFIX + name;
  }

  get epcText(): string {
    return AppState.epcAsAscii && this.tag.epcAscii ? this.tag.epcAscii : this.tag.epc;
  }

  get timeText(): string {
    return formatDetectionTime(this.firstDetection);
  }

  // --- content ----------------------------------------------------------------

  /** The cards, divider and buttons, top to bottom, for the options in force now. */
  get content(): TagDetailsItem[] {
    const t = this.tag;
    const items: TagDetailsItem[] = [card('epc', 'EPC:\t', this.epcText, null)];
    const gs1 = decodeEpc96(t.epc);
    if (gs1) items.push(card('epcUri', 'URI:\t', gs1.uri, `GS1 ${gs1.scheme.toUpperCase()}, filter ${gs1.filter}`));
    if (AppState.tidEnabled) items.push(card('tid', 'TID:\t', TagOperationScreen.getTID(t.tid), TagOperationScreen.getTIDInfo(t.tid)));
    if (AppState.rssiEnabled) {
      items.push({
        ...card('rssi', 'RSSI:\t', TagOperationScreen.getRssi(t.rssi), 'last detected RSSI'),
        arrow: true,
        onTap: () => void this.openStatistics(),
      });
    }
    if (AppState.xpcEnabled) {
      items.push(card('xpc', 'XPC:\t', t.xpc ? t.xpc : NOT_AVAILABLE, t.xpc ? '(TEST info) ISO tag' : NOT_AVAILABLE));
    }
    items.push(card('time', 'TIME:\t', this.timeText, 'First detection time'));
    if (AppState.rssiEnabled) items.push(button('rssiStatistics', 'RSSI STATISTICS', () => void this.openStatistics()));
    items.push({ kind: 'divider', color: Colors.green });
    items.push(button('radar', 'RADAR', () => void this.openRadar()));
    items.push(button('programId', 'PROGRAM ID', () => void this.openOperation('programId')));
    items.push(button('readWrite', 'READ & WRITE', () => void this.openOperation('readWrite')));
    items.push(button('lock', 'LOCK', () => void this.openOperation('lock')));
    items.push(button('kill', 'KILL', () => void this.openOperation('kill')));
    items.push(button('operationLog', 'OPERATION LOG', () => void this.openOperationLog()));
    return items;
  }

  // --- children ---------------------------------------------------------------

  /** RSSI card and button: only a sighting with a reading has statistics to show. */
  async openStatistics(): Promise<void> {
    if (rssiMissing(this.tag.rssi)) {
      this.ctx.messenger.show({ text: RSSI_NOT_PRESENT, color: Colors.orange });
      return;
    }
    await this.openChild(() => new TagStatistics(this.ctx, this.tag, this.history));
  }

  async openRadar(): Promise<void> {
    await this.openChild(() => new RadarScreen(this.ctx, this.tag));
  }

  async openOperation(op: TagOperation): Promise<void> {
    const result = await this.openChild(() => this.operationPage(op));
    // A new EPC travels down with the result, for the inventory to name it.
    if (tagChanged(result)) this.life.close(result);
  }

  async openOperationLog(): Promise<void> {
    await this.openChild(() => new OperationLogScreen(this.ctx));
  }

  private operationPage(op: TagOperation): Page {
    switch (op) {
      case 'programId':
        return new ProgramIDTagScreen(this.ctx, this.tag);
      case 'readWrite':
        return new ReadAndWriteScreen(this.ctx, this.tag);
      case 'lock':
        return new LockTagScreen(this.ctx, this.tag);
      case 'kill':
        return new KillTagScreen(this.ctx, this.tag);
    }
  }

  /** Opens a child above this page and resolves with its result; only from the page in front. */
  private openChild(make: () => Page): Promise<unknown> {
    return this.life.push(make);
  }
}

function card(id: TagCardId, label: string, value: string, secondLine: string | null): TagDetailsCard {
  return { kind: 'card', id, label, value, secondLine, arrow: false, onTap: null };
}

function button(id: TagButtonId, label: string, onPress: () => void): TagDetailsButton {
  return { kind: 'button', id, label, onPress };
}

/** Opens the tag details page for a listed tag and resolves with its result (true: the tag changed or was killed). */
export function openTagDetails(parent: PageBase, tag: DetectedTag, firstDetection: Date, history: HistoryItemList): Promise<unknown> {
  return parent.life.push(() => new TagOperationScreen(parent.ctx, tag, firstDetection, history));
}
