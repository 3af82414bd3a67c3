// The team count's batches that the broker has not confirmed yet, kept on
// the device (IndexedDB), so that a device that loses the broker, or is
// reloaded meanwhile, still sends them when the broker is back.
//
// A batch is written here before it is published and removed once the
// broker confirms it (QoS 1). Publishing a batch twice does no harm: it goes
// to the same retained topic with the same content, and the merge is by EPC.
//
// When the device cannot keep them, the batches live in memory for the tab.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export const TEAM_OUTBOX_DB = 'vantorix-team-outbox';
/** 2: payloads are bytes; the text batches of version 1 are dropped on the upgrade. */
const DB_VERSION = 2;

export interface OutboxBatch {
  readonly count: string;
  readonly topic: string;
  readonly payload: Uint8Array;
}

export interface KeptBatch extends OutboxBatch {
  readonly key: number;
}

interface OutboxSchema extends DBSchema {
  batches: { key: number; value: OutboxBatch; indexes: { count: string } };
}

export class TeamOutbox {
  private db: Promise<IDBPDatabase<OutboxSchema> | null> | null = null;
  /** Used once the database fails: keys go on from where it stopped. */
  private memory: Map<number, OutboxBatch> | null = null;
  private nextMemoryKey = -1;
  /** Told once that the batches are not kept beyond the tab. */
  onUnavailable: (() => void) | null = null;

  constructor(private readonly dbName = TEAM_OUTBOX_DB) {}

  get keptOnDevice(): boolean {
    return this.memory === null;
  }

  /** The count's unconfirmed batches, oldest first. */
  async load(count: string): Promise<KeptBatch[]> {
    const db = await this.open();
    if (db) {
      try {
        const keys = await db.getAllKeysFromIndex('batches', 'count', count);
        const values = await db.getAllFromIndex('batches', 'count', count);
        return values.map((v, i) => ({ ...v, key: keys[i]! }));
      } catch (e) {
        this.fail(e);
      }
    }
    return [...this.memory!].filter(([, b]) => b.count === count).map(([key, b]) => ({ ...b, key }));
  }

  async add(batch: OutboxBatch): Promise<number> {
    const db = await this.open();
    if (db) {
      try {
        return await db.add('batches', batch);
      } catch (e) {
        this.fail(e);
      }
    }
    const key = this.nextMemoryKey--;
    this.memory!.set(key, batch);
    return key;
  }

  async remove(key: number): Promise<void> {
    if (this.memory?.delete(key)) return;
    const db = await this.open();
    if (!db) return;
    try {
      await db.delete('batches', key);
    } catch (e) {
      this.fail(e);
    }
  }

  private open(): Promise<IDBPDatabase<OutboxSchema> | null> {
    this.db ??= this.connect();
    return this.db.then((db) => (this.memory === null ? db : null));
  }

  private async connect(): Promise<IDBPDatabase<OutboxSchema> | null> {
    if (typeof indexedDB === 'undefined') {
      this.fail('IndexedDB is not available');
      return null;
    }
    try {
      return await openDB<OutboxSchema>(this.dbName, DB_VERSION, {
        upgrade(d, oldVersion, _newVersion, tx) {
          if (oldVersion < 1) d.createObjectStore('batches', { autoIncrement: true }).createIndex('count', 'count');
          else void tx.objectStore('batches').clear();
        },
        terminated: () => this.fail('the database was closed by the browser'),
      });
    } catch (e) {
      this.fail(e);
      return null;
    }
  }

  private fail(reason: unknown): void {
    if (this.memory !== null) return;
    this.memory = new Map();
    console.warn('the team batches are not kept on this device:', reason instanceof Error ? reason.message : reason);
    this.onUnavailable?.();
  }
}
