import { startServer } from './app';
import { StartupError } from './errors';
import { SettingsError, maskedSettings } from './settings';

async function main() {
  // What the server creates (database, uploads) is its own user's only, whatever umask it got.
  process.umask(0o077);
  const server = await startServer({ env: process.env });
  const { settings } = server.ctx;
  const port = server.port;
  if (settings.PORT === 0) console.log(`listening ${server.url}`);
  console.log('Settings:');
  for (const [key, value] of Object.entries(maskedSettings(settings))) {
    console.log(`  ${key}=${Array.isArray(value) ? value.join(',') : String(value)}`);
  }
  console.log('');
  console.log('Tolvane server is running.');
  console.log(`  Rider:  http://localhost:${port}/`);
  console.log(
    `  Driver: http://127.0.0.1:${port}/   (a second origin, so both sessions sit side by side)`,
  );
  if (settings.isProduction) {
    console.log('  Sign-in codes are sent by the configured SMS sender.');
  } else {
    console.log(
      `  Sign-in codes: http://localhost:${port}/dev/sms-outbox?number=<number> (the log notes each text sent)`,
    );
  }
  console.log('');
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  // a refusal the operator can act on is one line; anything else keeps its stack
  const known = err instanceof SettingsError || err instanceof StartupError;
  console.error(known ? `Tolvane server not started: ${err.message}` : err);
  process.exit(1);
});
