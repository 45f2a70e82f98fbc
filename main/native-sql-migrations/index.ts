// Schema migrations of an SQLite file, counted in its `user_version` header field. Each migration
// is committed whole or not at all, and a file written by a newer program is refused before
// anything is written to it.
import type { Database } from "better-sqlite3";

export interface SqlMigration {
  version: number;
  name: string;
  /** Statement texts, run in order. */
  queries: readonly string[];
}

/** The file's schema is newer than this program knows. */
export class SqlDowngradeError extends Error {
  override readonly name = "SqlDowngradeError";
  readonly currentVersion: number;
  readonly latestVersion: number;

  constructor(currentVersion: number, latestVersion: number) {
    super(
      "현재 앱에서 지원하는 버전보다 새로운 데이터베이스입니다. 최신 버전의 VYN.HQ를 설치해주세요. " +
        `(DB: ${currentVersion}, 지원: ${latestVersion})`,
    );
    this.currentVersion = currentVersion;
    this.latestVersion = latestVersion;
  }
}

/** Opening or migrating the database failed; the failure is the cause. */
export class SqlInitFailureError extends Error {
  override readonly name = "SqlInitFailureError";

  constructor(cause: unknown) {
    super(
      "데이터베이스 초기화에 실패했습니다. 앱을 다시 실행해주세요. 문제가 계속되면 고객센터에 문의해주세요.",
      { cause },
    );
  }
}

/** Throws at the first fault of the list: versions must run 1, 2, 3, ... with names and queries. */
export function validateSqlMigrations(migrations: readonly SqlMigration[]): void {
  let expected = 1;
  for (const migration of migrations) {
    const { version, name, queries } = migration;
    if (!Number.isInteger(version) || version < 1) {
      throw new Error(`[SQL][Migration] Invalid migration version: ${String(version)}`);
    }
    if (version !== expected) {
      throw new Error(`[SQL][Migration] Expected version ${expected}, received ${version} (${name}).`);
    }
    if (typeof name !== "string" || name.trim() === "") {
      throw new Error(`[SQL][Migration] Migration version ${version} has an empty name.`);
    }
    if (!Array.isArray(queries) || queries.length === 0) {
      throw new Error(`[SQL][Migration] Migration version ${version} (${name}) has no queries.`);
    }
    expected += 1;
  }
}

/** The file's schema version. */
export function schemaVersion(db: Database): number {
  const value: unknown = db.pragma("user_version", { simple: true });
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new Error(`[SQL][Migration] Invalid PRAGMA user_version: ${String(value)}`);
  }
  return value;
}

/** Brings an open connection up to the newest migration of the list. */
export function runSqlMigrations(db: Database, migrations: readonly SqlMigration[]): void {
  validateSqlMigrations(migrations);
  const current = schemaVersion(db);
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) throw new SqlDowngradeError(current, latest);
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.exec("BEGIN");
    try {
      for (const query of migration.queries) db.exec(query);
      // A validated integer: pragmas take no bound parameters.
      db.pragma(`user_version = ${migration.version}`);
      db.exec("COMMIT");
    } catch (error) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // The failure that matters is the one being rethrown.
      }
      throw error;
    }
  }
}

export { SQL_MIGRATIONS } from "./recordings.js";
