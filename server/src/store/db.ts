import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Migration,
  type MigrationProvider,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import { StartupError, StoreUnavailableError } from '../errors';
import type { Settings } from '../settings';
import type { AccountTables } from './accountTables';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import type { RideTables } from './rideTables';

export type Database = AccountTables & RideTables;

export type Db = Kysely<Database>;

/**
 * Runs `fn` holding the store's write lock from its first statement (SQLite `begin immediate`),
 * so a read followed by a conditional write cannot interleave with another writer.
 */
export async function writeTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute((tx) => fn(tx));
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const out = await fn(conn);
      await sql`commit`.execute(conn);
      return out;
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
  });
}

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

const DATABASE_FILE_NAME = 'tolvane.sqlite';

// ---- owner-only data files ----

const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;

function setMode(target: string, mode: number): void {
  const stat = fs.lstatSync(target, { throwIfNoEntry: false });
  if (stat && !stat.isSymbolicLink() && (stat.mode & 0o777) !== mode) fs.chmodSync(target, mode);
}

/** What the server itself keeps in the data dir; nothing else there is touched. */
const OWN_FILES = [
  'jwt-secret',
  DATABASE_FILE_NAME,
  `${DATABASE_FILE_NAME}-wal`,
  `${DATABASE_FILE_NAME}-shm`,
];
const OWN_TREES = ['uploads'];

/**
 * The data dir and what the server keeps in it (database, its -wal/-shm, secret, uploads)
 * readable by the server's own user only, whatever the umask of whoever created them. A shared
 * directory (sticky, or someone else's) keeps its own mode.
 */
export function secureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const own = fs.statSync(dir);
  if ((own.mode & 0o1000) === 0 && own.uid === process.getuid?.()) setMode(dir, PRIVATE_DIR);
  for (const name of OWN_FILES) setMode(path.join(dir, name), PRIVATE_FILE);
  const walk = (d: string) => {
    setMode(d, PRIVATE_DIR);
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile()) setMode(p, PRIVATE_FILE);
    }
  };
  for (const name of OWN_TREES) {
    const tree = path.join(dir, name);
    if (fs.lstatSync(tree, { throwIfNoEntry: false })?.isDirectory()) walk(tree);
  }
}

// ---- SQLite that never sleeps on the event loop ----

const isBusy = (err: unknown): boolean =>
  typeof (err as { code?: unknown })?.code === 'string' &&
  (err as { code: string }).code.startsWith('SQLITE_BUSY');

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The single connection's turn-taking, first come first served. */
class Mutex {
  private locked = false;
  private readonly waiting: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }
}

/** What the store's write lock has been doing lately, for /health. */
class LockWatch {
  /** When our statements (or the health probe) first met the lock held elsewhere, unanswered since. */
  heldSince: number | undefined;
  waiting = 0;
  lastFailureAt: number | undefined;

  busy(now: number) {
    this.heldSince ??= now;
  }

  free() {
    this.heldSince = undefined;
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The one better-sqlite3 connection. busy_timeout is 0, so a statement meeting the write lock
 * held by another process fails at once instead of blocking the event loop; it is retried after
 * an asynchronous pause, with the connection handed to other queries meanwhile (no transaction
 * of ours is open then), until the wait bound is spent.
 */
class StoreConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    readonly sqlite: SQLite.Database,
    private readonly mutex: Mutex,
    private readonly watch: LockWatch,
    private readonly maxWaitMs: number,
  ) {}

  /** Preparing is the larger part of a small query's cost: statements are kept per SQL text. */
  prepare(text: string): SQLite.Statement {
    const known = this.statements.get(text);
    if (known) return known;
    const statement = this.sqlite.prepare(text);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(text, statement);
    return statement;
  }

  private run<R>({ sql: text, parameters }: CompiledQuery): QueryResult<R> {
    const statement = this.prepare(text);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    // a write (or `begin immediate`) went through: the lock is not held elsewhere
    this.watch.free();
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    let started: number | undefined;
    let pause = 2;
    for (;;) {
      try {
        return this.run<R>(query);
      } catch (err) {
        // Inside a transaction of ours the lock is already ours: nothing to wait for there.
        if (!isBusy(err) || this.sqlite.inTransaction) throw asStoreError(err);
        const now = Date.now();
        this.watch.busy(now);
        started ??= now;
        const left = this.maxWaitMs - (now - started);
        if (left <= 0) {
          this.watch.lastFailureAt = now;
          throw busyError();
        }
        this.watch.waiting += 1;
        this.mutex.unlock();
        try {
          await sleep(Math.min(left, pause * (0.5 + Math.random())));
        } finally {
          await this.mutex.lock();
          this.watch.waiting -= 1;
        }
        pause = Math.min(pause * 2, 100);
      }
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.prepare(query.sql);
    try {
      for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
    } catch (err) {
      throw asStoreError(err);
    }
  }
}

const busyError = () =>
  new StoreUnavailableError('The service is busy, please try again in a moment');

const asStoreError = (err: unknown) => (isBusy(err) ? busyError() : err);

class StoreDriver implements Driver {
  private readonly mutex = new Mutex();
  readonly connection: StoreConnection;

  constructor(
    sqlite: SQLite.Database,
    watch: LockWatch,
    maxWaitMs: number,
    private readonly checkpointer: Checkpointer,
  ) {
    this.connection = new StoreConnection(sqlite, this.mutex, watch, maxWaitMs);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  // Taking the write lock at the start lets the wait for it happen outside the transaction.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    await this.checkpointer.stop();
    this.connection.sqlite.close();
  }
}

class StoreDialect implements Dialect {
  constructor(private readonly driver: StoreDriver) {}
  createDriver = () => this.driver;
  createAdapter = () => new SqliteAdapter();
  createQueryCompiler = () => new SqliteQueryCompiler();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

// ---- opening ----

/**
 * A new store is made complete under a temporary name and then renamed into place, so an empty
 * database file is never one of ours half made: it is a lost one.
 */
function createDatabaseFile(file: string): void {
  const fresh = `${file}.new`;
  for (const leftover of [fresh, `${fresh}-wal`, `${fresh}-shm`])
    fs.rmSync(leftover, { force: true });
  fs.closeSync(fs.openSync(fresh, 'wx', PRIVATE_FILE));
  fs.chmodSync(fresh, PRIVATE_FILE);
  const sqlite = new SQLite(fresh);
  try {
    sqlite.pragma('journal_mode = WAL');
  } finally {
    sqlite.close();
  }
  fs.renameSync(fresh, file);
}

/** Refuses an empty database file beside other data; an absent one is a new install. */
function prepareDatabaseFile(dir: string, file: string): void {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat && stat.size > 0) return;
  if (stat) {
    const name = path.basename(file);
    const others = fs
      .readdirSync(dir)
      .filter((n) => n !== name && n !== `${name}-shm` && !n.startsWith(`${name}.new`))
      .filter((n) => n !== `${name}-wal` || fs.statSync(path.join(dir, n)).size > 0)
      .sort();
    if (others.length > 0) {
      throw new StartupError(
        `The database ${file} is empty (0 bytes) while ${dir} already holds ${others.join(', ')}: ` +
          'the store was lost, not new. Restore the file from a backup, or remove it to start ' +
          'with an empty store.',
      );
    }
    fs.rmSync(file);
  }
  createDatabaseFile(file);
}

/** The first line that says something ("*** in database main ***" says nothing). */
const firstLine = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '' && !/^\*\*\* in database/.test(l)) ?? text.trim();

function openSqlite(file: string): SQLite.Database {
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, { fileMustExist: true });
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    const check = String(sqlite.pragma('quick_check', { simple: true }));
    if (check !== 'ok') {
      throw new StartupError(
        `The database ${file} is damaged (integrity check: ${firstLine(check)}). ` +
          'Restore it from a backup.',
      );
    }
    return sqlite;
  } catch (err) {
    sqlite?.close();
    if (err instanceof StartupError) throw err;
    const reason = err instanceof Error ? firstLine(err.message) : String(err);
    throw new StartupError(
      `The database ${file} cannot be opened (${reason}). Restore it from a backup.`,
    );
  }
}

interface SqliteStore {
  connection: StoreConnection;
  watch: LockWatch;
  maxWaitMs: number;
}

const sqliteStores = new WeakMap<Kysely<Database>, SqliteStore>();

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
    const dir = settings.TOLVANE_DATA_DIR;
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    const file = path.join(dir, DATABASE_FILE_NAME);
    prepareDatabaseFile(dir, file);
    // SQLite gives a new -wal and -shm the database file's own mode
    for (const f of [file, `${file}-wal`, `${file}-shm`]) setMode(f, PRIVATE_FILE);
    const sqlite = openSqlite(file);
    for (const f of [`${file}-wal`, `${file}-shm`]) setMode(f, PRIVATE_FILE);
    const watch = new LockWatch();
    const driver = new StoreDriver(
      sqlite,
      watch,
      settings.STORE_BUSY_WAIT_MS,
      startCheckpointer(sqlite, file),
    );
    db = new Kysely<Database>({ dialect: new StoreDialect(driver) });
    sqliteStores.set(db, {
      connection: driver.connection,
      watch,
      maxWaitMs: settings.STORE_BUSY_WAIT_MS,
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

// ---- health ----

export type StoreHealth = { ok: true } | { ok: false; problem: string };

/** A read that takes longer than this means the store (or our use of it) is stuck. */
const READ_DEADLINE_MS = 2000;
/** The write lock held elsewhere for longer than this is reported. */
const LOCK_GRACE_MS = 500;

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Whether the write lock can be had right now (rolled back at once); undefined: we hold it. */
function lockFree(connection: StoreConnection): boolean | undefined {
  if (connection.sqlite.inTransaction) return undefined;
  try {
    connection.prepare('begin immediate').run();
  } catch (err) {
    if (isBusy(err)) return false;
    throw err;
  }
  connection.prepare('rollback').run();
  return true;
}

/**
 * The store's real state: it answers a read in time, and (SQLite) its write lock is not held
 * elsewhere for long. Answers within about READ_DEADLINE_MS + LOCK_GRACE_MS at worst.
 */
export async function storeHealth(db: Kysely<Database>): Promise<StoreHealth> {
  try {
    const read = await withDeadline(
      sql`select count(*) as n from kysely_migration`.execute(db),
      READ_DEADLINE_MS,
    );
    if (read === 'late') {
      return {
        ok: false,
        problem: `the store did not answer a read within ${READ_DEADLINE_MS} ms`,
      };
    }
  } catch (err) {
    return {
      ok: false,
      problem: `the store failed a read: ${err instanceof Error ? firstLine(err.message) : String(err)}`,
    };
  }
  const store = sqliteStores.get(db);
  if (!store) return { ok: true };
  const { connection, watch } = store;
  const probeStart = Date.now();
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    const free = lockFree(connection);
    const now = Date.now();
    if (free !== false) {
      watch.free();
      return { ok: true };
    }
    watch.busy(now);
    const heldFor = now - (watch.heldSince ?? now);
    if (heldFor >= LOCK_GRACE_MS || now - probeStart >= LOCK_GRACE_MS) {
      const waiting = watch.waiting > 0 ? `, ${watch.waiting} writes waiting` : '';
      const failing =
        watch.lastFailureAt !== undefined && watch.lastFailureAt >= (watch.heldSince ?? now)
          ? `; writes give up after ${store.maxWaitMs} ms and fail`
          : `; writes wait up to ${store.maxWaitMs} ms`;
      return {
        ok: false,
        problem: `the store's write lock has been held by another connection for ${heldFor} ms${waiting}${failing}`,
      };
    }
    await sleep(pause);
  }
}
