import type { Db } from '../store/db';
import { savePositions, type StoredPosition } from '../store/positions';

/**
 * How long positions gather before they are written. Written after each turn of the event loop,
 * thousands of drivers made hundreds of small commits a second, each rewriting whole pages in the
 * log, and the main thread waited on that file. Gathered for a second, each page is written
 * about once per batch. A crash loses at most this much: a driver reports every 10 s, so a
 * restart puts him back at most one report behind.
 */
export const POSITION_WRITE_DELAY_MS = 1000;

/**
 * Keeps the last position of each user for restarts without one write per location message:
 * what arrives within a short window is written afterwards as one statement per few hundred
 * users, and only each user's latest position.
 */
export class PositionWriter {
  private unsaved = new Map<string, StoredPosition & { at: number }>();
  private scheduled = false;
  /** Writes run one after another, so an older batch never lands after a newer one. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly onError: (err: unknown) => void,
  ) {}

  save(userId: string, position: StoredPosition): void {
    this.unsaved.set(userId, { ...position, at: Date.now() });
    if (this.scheduled) return;
    this.scheduled = true;
    // the server's close writes what is left; this timer alone keeps no process alive
    setTimeout(() => void this.flush(), POSITION_WRITE_DELAY_MS).unref();
  }

  /** A position not yet written, newer than the stored one. */
  pending(userId: string): (StoredPosition & { at: number }) | undefined {
    return this.unsaved.get(userId);
  }

  /** Writes what is waiting; resolves once it (and every earlier batch) is stored. */
  flush(): Promise<void> {
    this.scheduled = false;
    if (this.unsaved.size > 0) {
      const batch = [...this.unsaved];
      this.unsaved = new Map();
      this.chain = this.chain.then(() => this.write(batch)).catch(this.onError);
    }
    return this.chain;
  }

  private write(batch: [string, StoredPosition & { at: number }][]): Promise<void> {
    return savePositions(
      this.db,
      batch.map(([userId, p]) => ({ userId, ...p })),
    );
  }
}
