export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__tolvaneServer;
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}
