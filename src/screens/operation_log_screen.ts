// The record of writes, locks, kills and programs sent to tags, newest first,
// and saving it as a CSV file next to the inventory history.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { PageBase } from '../page/lifetime';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { FileUtils } from '../utils/file_utils';
import { isoLocal } from '../utils/history_list_tracker';
import { OperationLog, type OperationLogEntry } from '../utils/operation_log';

export const OPERATION_LOG_TITLE = 'Operation Log';
export const DATA_SAVED_MESSAGE = 'Data saved in Download folder';
export const OPERATION_LOG_SAVED_BODY = 'Operation log has been saved in Download folder';
export const OPERATION_LOG_EMPTY = 'No operations recorded';
export const OPERATION_LOG_NOT_SAVED = 'Operation log could not be saved';

export interface OperationLogRow {
  time: string;
  epc: string;
  operation: string;
  detail: string;
  outcome: string;
  failed: boolean;
}

function rowOf(e: OperationLogEntry): OperationLogRow {
  return {
    // The CSV file's time, with a blank for the "T" on screen.
    time: isoLocal(e.time).replace('T', ' '),
    epc: e.epc,
    operation: e.operation,
    detail: e.detail,
    outcome: e.outcome,
    failed: e.outcome !== 'done',
  };
}

export class OperationLogScreen extends PageBase {
  readonly pageName = 'OperationLogScreen';
  readonly title = OPERATION_LOG_TITLE;
  private _saving = false;

  constructor(ctx: PageContext) {
    // No reader work here: the page below keeps the connection watch and
    // takes this page with it when the reader is lost.
    super(ctx, { watch: 'none' });
  }

  get rows(): OperationLogRow[] {
    const all = OperationLog.entries;
    const out: OperationLogRow[] = [];
    for (let i = all.length - 1; i >= 0; i--) out.push(rowOf(all[i]!));
    return out;
  }

  get saving(): boolean {
    return this._saving;
  }

  /** Writes the log as CSV into the download folder; resolves with the file's path, or null when nothing was written. */
  async save(): Promise<string | null> {
    if (this._saving) return null;
    const m = this.ctx.messenger;
    if (OperationLog.entries.length === 0) {
      m.show({ text: OPERATION_LOG_EMPTY, color: Colors.orange });
      return null;
    }
    this._saving = true;
    this.redraw();
    let path: string;
    try {
      path = await FileUtils.saveOperationLogFile(OperationLog.csv());
    } catch (e) {
      console.warn('saving the operation log failed', e);
      if (!this.life.closed) m.show({ text: OPERATION_LOG_NOT_SAVED, color: Colors.red });
      return null;
    } finally {
      this._saving = false;
      this.redraw();
    }
    try {
      await TarnrfidapiPlugin.sendNotification(OPERATION_LOG_SAVED_BODY, path);
    } catch (e) {
      console.warn('notification request failed', e);
    }
    m.show({ text: DATA_SAVED_MESSAGE, color: Colors.green });
    return path;
  }
}
