// `npm start`: the whole product on its embedded defaults, at one address.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { buildWeb } from './build-web.mjs';
import { ensureDeps, hasScript, root, run } from './lib.mjs';

const step = (code, what) => {
  if (code !== 0) {
    console.error(`${what} failed (exit ${code}).`);
    process.exit(code);
  }
};

step(ensureDeps(), 'Installing dependencies');
step(buildWeb(), 'Building the web app');

if (hasScript('server', 'start')) {
  process.exit(run('npm', ['start', '-w', 'server']));
}

// Without a server workspace yet: serve the web build alone.
const dist = join(root, 'app', 'dist');
const port = Number(process.env.PORT ?? 8080);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};
createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = normalize(join(dist, path));
  const inside = file.startsWith(dist) && existsSync(file) && statSync(file).isFile();
  const target = inside ? file : join(dist, 'index.html');
  res.setHeader('content-type', types[extname(target)] ?? 'application/octet-stream');
  createReadStream(target).pipe(res);
}).listen(port, () => console.log(`listening http://localhost:${port}/`));
