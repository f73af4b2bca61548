/** Ends the server's whole process group (npx, tsx and node), waiting a moment for a clean stop. */
export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__tolvaneServer;
  if (!child?.pid || child.exitCode !== null) return;
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // already gone
    }
  };
  const exited = new Promise((r) => child.once('exit', r));
  signal('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  signal('SIGKILL');
}
