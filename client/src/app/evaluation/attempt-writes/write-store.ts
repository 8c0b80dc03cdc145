import { Injectable } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { KeptVideo } from '../../platform/kept-videos';
import type { AttemptFields, AttemptKey } from './attempt-write';

/** What the list of writes waiting says about one: where it goes. */
export interface WriteLabels {
  evaluation?: string;
  pupil?: string;
  activity?: string;
}

/**
 * One write of an attempt as the device keeps it until the service holds it: plain data, the video
 * by reference, and the keys its requests carry, so that a write sent again is never done twice.
 */
export interface KeptWrite {
  /** Order of arrival, given by the store. */
  seq?: number;
  /** Whose write it is: nobody else ever sees or sends it. */
  userId: number;
  key: AttemptKey;
  fields: AttemptFields;
  video?: { name: string; fullPath?: string; file?: string; kept: KeptVideo };
  /** The `Idempotency-Key` of every sending of this write. */
  writeKey: string;
  /** The key of the blank attempt 1 that a first write of attempt 2 stores before it. */
  firstWriteKey: string;
  /** The attempt's examination, once the service has given its id. */
  examinationId?: number;
  /** For attempt 2: attempt 1's examination, once known. */
  firstId?: number;
  /** The service refused it for good, in these words; it waits for the teacher to retry or discard it. */
  refusal?: string;
  labels: WriteLabels;
  /** When the teacher made it. */
  madeAt: number;
}

interface WritesSchema extends DBSchema {
  writes: { key: number; value: KeptWrite; indexes: { byUser: number } };
}

const DATABASE = 'brinku-writes';

/**
 * The writes kept on the device, in IndexedDB: they outlive a closed tab, a crash and a restart. Each is
 * filed under its user; a user's writes are read only for that user.
 */
@Injectable({ providedIn: 'root' })
export class WriteStore {
  private database?: Promise<IDBPDatabase<WritesSchema>>;

  /** The user's writes in the order they came. */
  async list(userId: number): Promise<KeptWrite[]> {
    const writes = await (await this.open()).getAllFromIndex('writes', 'byUser', userId);
    return writes.sort((a, b) => a.seq! - b.seq!);
  }

  /** Keeps a write, new (it gets its `seq`) or changed. */
  async put(write: KeptWrite): Promise<void> {
    write.seq = await (await this.open()).put('writes', write);
  }

  async remove(seq: number): Promise<void> {
    await (await this.open()).delete('writes', seq);
  }

  private open(): Promise<IDBPDatabase<WritesSchema>> {
    this.database ??= openDB<WritesSchema>(DATABASE, 1, {
      upgrade(database) {
        const writes = database.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true });
        writes.createIndex('byUser', 'userId');
      },
    });
    return this.database;
  }
}
