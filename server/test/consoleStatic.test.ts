/*
 * Checks how the console's static files are served, over real HTTP on small Fastify servers that
 * carry only the security headers and the console routes. One server points at a directory with no
 * build, the other at a tiny build written to a temporary directory. The requests cover the page
 * with its nonce and content policy, caching of assets, API paths, the redirect and paths that
 * lead out of the directory.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NONCE_PLACEHOLDER, NOT_BUILT, registerConsoleStatic } from '../src/console/static';
import { loadSettings } from '../src/settings';

const settings = loadSettings({ TOLVANE_ENV: 'development', TOLVANE_DATA_DIR: os.tmpdir() });

/** A server with the console's files from `dist`, behind a policy like the app's own. */
async function serve(dist: string): Promise<{ app: FastifyInstance; base: string }> {
  // The router treats a path with and without a trailing slash alike, so the redirect from
  // /console tested below cannot rest on two separate routes.
  const app = Fastify({ routerOptions: { ignoreTrailingSlash: true } });
  // Awaited before the console routes are added, since the plugin's headers apply to routes
  // registered after it.
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'https://tiles.example.com'],
      },
    },
  });
  registerConsoleStatic(app, { settings }, dist);
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

describe('the console before it is built', () => {
  let server: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    // Nothing here creates this directory, so it stands for a console that was never built.
    server = await serve(path.join(os.tmpdir(), 'tolvane-no-console-dist'));
  });
  afterAll(() => server.app.close());

  it.each(['/console/', '/console/rides/abc'])('%s answers 503 with how to build it', async (p) => {
    const res = await fetch(server.base + p);
    expect(res.status).toBe(503);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toContain(NOT_BUILT);
  });
});

describe('the built console', () => {
  let dist: string;
  let server: Awaited<ReturnType<typeof serve>>;
  const script = 'console.log("console")';
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-console-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><meta name="tolvane-style-nonce" content="${NONCE_PLACEHOLDER}"><script type="module" src="/console/assets/index-abc123.js"></script>`,
    );
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script);
    // Lies in the parent of `dist`, where a single step up would reach it.
    fs.writeFileSync(path.join(os.tmpdir(), 'tolvane-console-secret.txt'), 'secret');
    server = await serve(dist);
  });
  afterAll(async () => {
    await server.app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('serves index.html for the console and its browser routes, uncached, with a fresh nonce', async () => {
    const nonces = new Set<string>();
    for (const p of ['/console/', '/console/rides/abc?page=2', '/console/setup/some-token']) {
      const res = await fetch(server.base + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const html = await res.text();
      expect(html).not.toContain(NONCE_PLACEHOLDER);
      // A page without a nonce yields '', and three of those would collapse to one entry and fail
      // the count at the end.
      const nonce = /content="([^"]+)"/.exec(html)?.[1] ?? '';
      nonces.add(nonce);
      const csp = res.headers.get('content-security-policy') ?? '';
      // The nonce in the policy must equal the one in the page, or the browser would refuse the
      // styles that carry it.
      expect(csp).toContain(`style-src 'self' 'nonce-${nonce}'`);
      // The closing semicolon pins the directive to 'self' with nothing after it.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      // the deployment's tile and photo origins, as the server's own policy names them
      expect(csp).toContain("img-src 'self' data: https://tiles.example.com");
    }
    expect(nonces.size).toBe(3);
  });

  it('keeps hashed assets for a year and refuses what is not there', async () => {
    const asset = await fetch(`${server.base}/console/assets/index-abc123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    // 31536000 seconds are 365 days. Such long caching suits names with a hash, as changed content
    // gets a new name.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await asset.text()).toBe(script);

    const missing = await fetch(`${server.base}/console/assets/index-gone.js`);
    expect(missing.status).toBe(404);
    // Falling back to the page here would hand HTML to a browser that asked for a script.
    expect(await missing.text()).not.toContain('<!doctype');
  });

  it('answers unknown API paths in the console shape, not with the page', async () => {
    const res = await fetch(`${server.base}/console/api/no-such-thing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      ok: false,
      status: 404,
      message: 'Not found: GET /console/api/no-such-thing',
    });
  });

  it('sends /console to /console/ and never serves a file outside dist', async () => {
    // Without manual mode fetch would follow the redirect and show the final answer instead of the
    // 301.
    const bare = await fetch(`${server.base}/console`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/console/');
    // A plain ../ would be resolved by fetch before sending, while the encoded slash reaches the
    // server as written.
    for (const p of [
      '/console/..%2ftolvane-console-secret.txt',
      '/console/%2e%2e/tolvane-console-secret.txt',
    ]) {
      const res = await fetch(server.base + p);
      // Any status will do; what counts is that the file's content does not come back.
      expect(await res.text(), p).not.toBe('secret');
    }
  });
});
