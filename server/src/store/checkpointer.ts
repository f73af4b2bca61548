import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 1000;
/** SQLite's own default, put back should the checkpoint thread stop. */
const AUTO_CHECKPOINT_PAGES = 1000;

// The thread's code, as plain CommonJS, so it runs the same under tsx and compiled.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // another checkpoint under way: the next turn does it
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the thread; the last connection's close checkpoints what is left. */
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log back into the database file from a thread of its own. SQLite does
 * it inside whichever commit crosses a thousand pages, on the event loop, and that copy ends in
 * two fsyncs: tens of milliseconds on a quiet disk, hundreds on a busy one, during which no
 * socket is served. A passive checkpoint takes no lock a writer needs, so commits go on meanwhile.
 */
export function startCheckpointer(sqlite: SQLite.Database, file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS },
  });
  // The thread must not keep a process alive that has nothing else left to do.
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = () => {
    // Without the thread the commits checkpoint again, as before: the log must not grow unbounded.
    if (!stopped && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      // Held again while it stops: an unreferenced thread's exit would not keep this process
      // waiting for it, and the wait would end with the process.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
