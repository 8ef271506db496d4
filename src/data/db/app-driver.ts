import type { DatabaseConnection, Driver } from 'kysely';
import type { TrackedConnection } from './change-tracking';
import { Mutex } from './mutex';

/** Kysely's driver over the single tracked connection, lent out one user at a time. */
export class AppDriver implements Driver {
  #open: () => Promise<TrackedConnection>;
  #mutex = new Mutex();
  #releases = new Map<DatabaseConnection, () => void>();

  constructor(open: () => Promise<TrackedConnection>) {
    this.#open = open;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.#mutex.lock();
    try {
      const connection = await this.#open();
      this.#releases.set(connection, release);
      return connection;
    } catch (error) {
      release();
      throw error;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as TrackedConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as TrackedConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as TrackedConnection).rollback();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const release = this.#releases.get(connection);
    this.#releases.delete(connection);
    release?.();
  }

  async destroy(): Promise<void> {}
}
