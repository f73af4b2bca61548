import { startServer } from './app';
import { SettingsError, maskedSettings } from './settings';

async function main() {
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
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
