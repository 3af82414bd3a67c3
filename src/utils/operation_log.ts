// A record of every write, lock, kill and program the operator sent, kept on
// the device so that what was done to which tag can be looked up and saved
// later. Passwords are never recorded: an entry names the operation, the
// tag, the area or words and the outcome only.

import { csvText } from './csv';
import { isoLocal } from './history_list_tracker';

export type LoggedOperation = 'write' | 'lock' | 'kill' | 'program';
export type OperationOutcome = 'done' | 'failed' | 'no answer' | 'cancelled';

export interface OperationLogEntry {
  time: number;
  epc: string;
  operation: LoggedOperation;
  /** The memory area, the words written or the new EPC: never a password. */
  detail: string;
  outcome: OperationOutcome;
}

export const OPERATION_LOG_CSV_HEADER = '"TIME";"EPC";"OPERATION";"DETAIL";"OUTCOME"\n';
export const OPERATION_LOG_STORAGE_KEY = 'vantorix.operationLog';
/** Oldest entries go first beyond this many. */
export const OPERATION_LOG_LIMIT = 5000;

interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStore(): Store | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export class OperationLog {
  private static entriesCache: OperationLogEntry[] | null = null;
  /** Where the log is kept; tests set their own (null keeps it in memory only). */
  static store: Store | null = defaultStore();
  static now: () => number = () => Date.now();

  static get entries(): readonly OperationLogEntry[] {
    return OperationLog.load();
  }

  static record(entry: Omit<OperationLogEntry, 'time'>): OperationLogEntry {
    // Only the named fields are kept: whatever else a caller hands over (a
    // password in an argument map, say) never reaches the store.
    const e: OperationLogEntry = { time: OperationLog.now(), epc: entry.epc, operation: entry.operation, detail: entry.detail, outcome: entry.outcome };
    const all = OperationLog.load();
    all.push(e);
    if (all.length > OPERATION_LOG_LIMIT) all.splice(0, all.length - OPERATION_LOG_LIMIT);
    OperationLog.save(all);
    return e;
  }

  static clear(): void {
    OperationLog.entriesCache = [];
    OperationLog.save([]);
  }

  /** The log as CSV, in the history file's style: one quoted line per entry. */
  static csv(): string {
    let out = OPERATION_LOG_CSV_HEADER;
    for (const e of OperationLog.load()) {
      out += [isoLocal(e.time), e.epc, e.operation, e.detail, e.outcome].map(csvText).join(';') + '\n';
    }
    return out;
  }

  /** Forgets the cached entries, so that the next read loads the store again. */
  static reload(): void {
    OperationLog.entriesCache = null;
  }

  private static load(): OperationLogEntry[] {
    if (OperationLog.entriesCache) return OperationLog.entriesCache;
    let list: OperationLogEntry[] = [];
    try {
      const text = OperationLog.store?.getItem(OPERATION_LOG_STORAGE_KEY);
      const parsed: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(parsed))
        list = parsed.filter(isEntry).map((e) => ({ time: e.time, epc: e.epc, operation: e.operation, detail: e.detail, outcome: e.outcome }));
    } catch (e) {
      console.warn('operation log unreadable, starting a new one:', (e as Error).message);
    }
    OperationLog.entriesCache = list;
    return list;
  }

  private static save(all: OperationLogEntry[]): void {
    try {
      OperationLog.store?.setItem(OPERATION_LOG_STORAGE_KEY, JSON.stringify(all));
    } catch (e) {
      // A full store keeps the entry for this session only.
      console.warn('operation log not saved:', (e as Error).message);
    }
  }
}

function isEntry(v: unknown): v is OperationLogEntry {
  const e = v as OperationLogEntry;
  return (
    !!e &&
    typeof e.time === 'number' &&
    typeof e.epc === 'string' &&
    typeof e.operation === 'string' &&
    typeof e.detail === 'string' &&
    typeof e.outcome === 'string'
  );
}
