/*
 * Checks that one server address serves both the web app's files and the JSON API, and which
 * browser origins may call it. A throwaway web folder with a page and one script is written before
 * the server starts, since its path is passed in as a setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
let webDir: string;
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tolvane</title>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  server = await startTestServer({ TOLVANE_WEB_DIR: webDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('one address for the web app and the API', () => {
  // An unknown page path falls back to index.html with 200, but a miss under an API path or the
  // asset folder stays a JSON 404.
  it.each([
    ['/', 200, 'text/html'],
    ['/_expo/app.js', 200, 'javascript'],
    ['/settings/history', 200, 'text/html'],
    ['/user/nothing-here', 404, 'application/json'],
    ['/_expo/missing.js', 404, 'application/json'],
  ])('GET %s answers %i %s', async (p, status, type) => {
    // The server's url ends in a slash, so the leading one of the path is dropped.
    const res = await fetch(server.url + p.slice(1));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('allows the app’s dev origins and no others', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}user/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const dev = await preflight('http://localhost:8081');
    expect(dev.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(dev.headers.get('access-control-allow-headers')).toContain('Authorization');
    const other = await preflight('http://evil.example');
    // A foreign origin is refused by leaving the header out.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
