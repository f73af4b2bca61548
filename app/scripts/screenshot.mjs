// Screenshots of the web build in headless Chromium: the controls gallery and the app's first
// screen in a wide window. Run: npm run screenshot [-- --out <dir>]   (default app/dist-screenshots)
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildWeb } from '../../scripts/build-web.mjs';
import { CHROMIUM_HELP, findChromium } from '../../scripts/lib.mjs';

/**
 * The script's own URL supplies the base, so app/scripts/screenshot.mjs yields app/ whatever
 * directory the command is run from.
 */
const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = join(appDir, 'dist');
/**
 * indexOf gives -1 when the option is absent, and script arguments start at index 2, so "> 0"
 * means it was passed. A relative value resolves against the working directory, whereas the
 * default sits under app/.
 */
const outArg = process.argv.indexOf('--out');
const outDir = resolve(outArg > 0 ? process.argv[outArg + 1] : join(appDir, 'dist-screenshots'));

/**
 * The browser is looked up before the build, so a machine without Chromium gets the help text at
 * once instead of after a full build.
 */
const browserPath = findChromium();
if (!browserPath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
if (buildWeb() !== 0) process.exit(1);

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};
/**
 * Anything that is not an existing file under dist gets index.html. The gallery address relies on
 * this: "/?gallery" has the pathname "/", which maps to the dist directory itself, so the page is
 * served and reads the query in the browser. A missing asset therefore arrives as HTML too, not as
 * a 404.
 */
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = normalize(join(dist, path));
  const target =
    file.startsWith(dist) && existsSync(file) && statSync(file).isFile()
      ? file
      : join(dist, 'index.html');
  res.setHeader('content-type', types[extname(target)] ?? 'application/octet-stream');
  createReadStream(target).pipe(res);
});
// Port 0 lets the system pick a free port. The number exists only once the server is listening, so
// this wait must come before address() is read.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({
  executablePath: browserPath,
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
mkdirSync(outDir, { recursive: true });
const shots = [];
const shoot = async (page, name) => {
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  shots.push(file);
};
const settle = (page) => page.waitForTimeout(800);

try {
  const phone = await browser.newPage({
    viewport: { width: 430, height: 932 },
    deviceScaleFactor: 2,
  });
  const errors = [];
  // Registered before goto so that errors thrown while the page loads are collected too. They are
  // printed at the end but do not change the exit code.
  phone.on('pageerror', (e) => errors.push(e.message));
  await phone.goto(`${base}?gallery`);
  await phone.getByText('Controls').first().waitFor();
  // Playwright waits for the promise this expression returns, so the first picture is taken with
  // the web fonts loaded.
  await phone.evaluate('document.fonts.ready');
  await settle(phone);
  await shoot(phone, 'gallery-top');

  await phone.getByText('Pictures', { exact: true }).scrollIntoViewIfNeeded();
  await settle(phone);
  await shoot(phone, 'gallery-pictures');

  await phone.getByText('Email', { exact: true }).first().scrollIntoViewIfNeeded();
  await phone.getByText('Outlined', { exact: true }).click();
  await phone.waitForTimeout(300);
  await shoot(phone, 'gallery-snackbar');

  await phone.getByText('Show loader', { exact: true }).scrollIntoViewIfNeeded();
  await phone.getByText('Show loader', { exact: true }).click();
  await settle(phone);
  await shoot(phone, 'gallery-loader');
  await phone.getByText('Hide', { exact: true }).click();

  await phone.getByText('Open sheet', { exact: true }).click();
  await phone.waitForTimeout(1200);
  await shoot(phone, 'gallery-sheet');

  const wide = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  wide.on('pageerror', (e) => errors.push(e.message));
  await wide.goto(base);
  await wide.waitForTimeout(1500);
  await shoot(wide, 'app-wide-window');
  if (errors.length) console.error(`page errors:\n  ${errors.join('\n  ')}`);
} finally {
  // Runs after a failed step as well: a server left listening would keep the Node process alive.
  // The failure still propagates, so the list of files below is printed only after a complete run.
  await browser.close();
  server.close();
}
console.log(shots.join('\n'));
