/**
 * The operator console's front-end: the built files of `console/dist` at `/console/`. Paths with
 * no file behind them get index.html (the console routes in the browser), except below
 * `/console/api/`, which answer 404 in the console's own shape. Hashed assets are kept a year;
 * index.html never, and it carries a fresh nonce for the style elements the console writes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API, CONSOLE_PATH, type ConsoleAnswer } from '@tolvane/protocol';
import type { ServerContext } from '../context';

/** Where `npm run build -w console` writes the console. */
export const CONSOLE_DIST = fileURLToPath(new URL('../../../console/dist/', import.meta.url));

/** The placeholder in index.html the server fills with each answer's style nonce. */
export const NONCE_PLACEHOLDER = '__CONSOLE_STYLE_NONCE__';

export const NOT_BUILT = 'The console is not built: run npm run build -w console';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const YEAR = 'public, max-age=31536000, immutable';
const HOUR = 'public, max-age=3600';

/**
 * The console's policy: scripts and style sheets only from here, style elements only with this
 * answer's nonce, pictures from here and wherever the map tiles and document photos live, the
 * live feed and API on this origin, and no framing by anyone. The content preview is a sandboxed
 * srcdoc frame, which needs no frame-src.
 */
export function consolePolicy(img: readonly string[], nonce?: string): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['base-uri', ["'none'"]],
    ['script-src', ["'self'"]],
    ['script-src-attr', ["'none'"]],
    ['style-src', ["'self'", ...(nonce ? [`'nonce-${nonce}'`] : [])]],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', [...img]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['worker-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

const OWN_IMAGES = ["'self'", 'data:', 'blob:'];

/**
 * Where pictures may come from: the server's own policy (helmet's header on every answer) knows
 * the tile and photo origins of this deployment; without one, this origin only.
 */
export function imageSources(serverPolicy: unknown): string[] {
  if (typeof serverPolicy !== 'string') return [...OWN_IMAGES];
  const img = serverPolicy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === 'img-src');
  return img && img.length > 1 ? img.slice(1) : [...OWN_IMAGES];
}

function notBuiltPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Console not built · Tolvane console</title></head>
<body><main><h1>Console not built</h1><p>${NOT_BUILT}</p></main></body></html>
`;
}

/** The file below `dist` a path names, or null when it names none (or climbs out). */
function fileFor(dist: string, rel: string): string | null {
  if (rel.includes('\0')) return null;
  const file = path.resolve(dist, `.${path.posix.sep}${rel}`);
  if (file !== dist && !file.startsWith(dist + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function registerConsoleStatic(
  app: FastifyInstance,
  _ctx: Pick<ServerContext, 'settings'>,
  dist: string = CONSOLE_DIST,
): void {
  const root = path.resolve(dist);
  const base = `/${CONSOLE_PATH}`;
  const api = `/${CONSOLE_API}`;

  const policy = (reply: FastifyReply, nonce?: string) =>
    consolePolicy(imageSources(reply.getHeader('content-security-policy')), nonce);

  const sendIndex = (reply: FastifyReply) => {
    const index = path.join(root, 'index.html');
    let html: string;
    try {
      html = fs.readFileSync(index, 'utf8');
    } catch {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .header('retry-after', '60')
        .header('content-security-policy', policy(reply))
        .type('text/html; charset=utf-8')
        .send(notBuiltPage());
    }
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', policy(reply, nonce))
      .type('text/html; charset=utf-8')
      .send(html.split(NONCE_PLACEHOLDER).join(nonce));
  };

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Malformed address');
    }
    if (pathname === base.slice(0, -1)) return reply.redirect(base, 301);
    if (pathname.startsWith(api) || `${pathname}/` === api) {
      const answer: ConsoleAnswer<never> = {
        ok: false,
        status: 404,
        message: `Not found: ${request.method} ${pathname}`,
      };
      return reply.code(404).header('cache-control', 'no-store').send(answer);
    }
    const rel = pathname.slice(base.length);
    if (rel === '' || rel === 'index.html') return sendIndex(reply);
    const file = fileFor(root, rel);
    if (!file) {
      // a missing asset is a 404, not the page: a stale page must not run HTML as a script
      if (/\.[A-Za-z0-9]+$/.test(rel)) {
        return reply
          .code(fs.existsSync(root) ? 404 : 503)
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send(fs.existsSync(root) ? 'Not found' : NOT_BUILT);
      }
      return sendIndex(reply);
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return reply
      .header('cache-control', rel.startsWith('assets/') ? YEAR : HOUR)
      .header('content-security-policy', policy(reply))
      .header('x-content-type-options', 'nosniff')
      .type(type)
      .send(fs.createReadStream(file));
  };

  app.get(base.slice(0, -1), serve);
  app.get(`${base}*`, serve);
}
