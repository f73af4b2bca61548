/*
 * Stops the server process that global setup left on globalThis, if any.
 */
import { stopProcessGroup } from './server';

export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__tolvaneServer;
  if (child) await stopProcessGroup(child);
}
