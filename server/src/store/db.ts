import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Settings } from '../settings';
import type { AccountTables } from './accountTables';
import type { RideTables } from './rideTables';

export type Database = AccountTables & RideTables;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Every file in migrations/ named like `001_name.ts`, run in name order. */
class DirectoryMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /^\d+_[\w-]+\.(ts|js|mjs)$/.test(f) && !/\.test\./.test(f))
      .sort();
    const out: Record<string, Migration> = {};
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as Migration;
      out[file.replace(/\.(ts|js|mjs)$/, '')] = { up: mod.up, down: mod.down };
    }
    return out;
  }
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: new DirectoryMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Migration failed${name}: ${error instanceof Error ? error.message : error}`);
  }
}

/** Whether the store is PostgreSQL (some statements differ). */
export function isPostgres(settings: Settings): boolean {
  return Boolean(settings.DATABASE_URL);
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 with prepared statements kept per SQL text: preparing is the larger part of a
 * small query's cost. Kysely runs one statement at a time on this single connection.
 */
function cachingDatabase(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
      const known = statements.get(text);
      if (known) return known;
      const statement = sqlite.prepare(text);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = statements.keys().next().value;
        if (oldest !== undefined) statements.delete(oldest);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** Opens the store (PostgreSQL when DATABASE_URL is set, else SQLite in the data dir) and migrates it. */
export async function openDatabase(settings: Settings): Promise<Kysely<Database>> {
  let db: Kysely<Database>;
  if (settings.DATABASE_URL) {
    // bigint columns hold epoch milliseconds, well inside a double's exact range
    pg.types.setTypeParser(20, (v: string) => Number(v));
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: settings.DATABASE_URL, max: 10 }),
      }),
    });
  } else {
    fs.mkdirSync(settings.TOLVANE_DATA_DIR, { recursive: true });
    const file = path.join(settings.TOLVANE_DATA_DIR, 'tolvane.sqlite');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }),
    });
  }
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
