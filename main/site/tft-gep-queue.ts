// The GEP upload queue: upload records in the recordings database's TFT_OVERLAY_GEP_OVERLAY table,
// first in first out by row id, on a connection of its own beside the recordings library's (a
// lock the library holds is waited for up to 5 s). Every statement binds its values.
import Database from "better-sqlite3";

export const queueBusyTimeoutMs = 5000;

export interface QueueEntry {
  id: number;
  data: string;
}

export class TftGepQueue {
  readonly #db: Database.Database;
  readonly #put: Database.Statement<[string]>;
  readonly #first: Database.Statement<[]>;
  readonly #acknowledge: Database.Statement<[number, string]>;

  /** Opens the database file the recordings library has already opened and migrated. */
  constructor(file: string) {
    const db = new Database(file, { timeout: queueBusyTimeoutMs, fileMustExist: true });
    try {
      db.pragma(`busy_timeout = ${queueBusyTimeoutMs}`);
      this.#put = db.prepare("INSERT INTO TFT_OVERLAY_GEP_OVERLAY (data) VALUES (?)");
      this.#first = db.prepare(
        "SELECT rowid AS id, data FROM TFT_OVERLAY_GEP_OVERLAY ORDER BY rowid LIMIT 1",
      );
      this.#acknowledge = db.prepare("DELETE FROM TFT_OVERLAY_GEP_OVERLAY WHERE rowid = ? AND data = ?");
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
  }

  put(data: string): void {
    this.#put.run(data);
  }

  first(): QueueEntry | undefined {
    const row = this.#first.get() as { id: number | bigint; data: unknown } | undefined;
    if (row === undefined) return undefined;
    return { id: Number(row.id), data: String(row.data) };
  }

  /** Deletes the entry only while its row still holds the same text. */
  acknowledge(entry: QueueEntry): void {
    this.#acknowledge.run(entry.id, entry.data);
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}
