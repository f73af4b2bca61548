import { Blob as NodeBlob } from 'buffer';
import { spawn, type ChildProcess } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { readFile } from 'fs/promises';
import http from 'http';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import { fileURLToPath } from 'url';
import {
  DEV_SMS_OUTBOX_PATH,
  UPLOAD_SIGN_PATH,
  type Envelope,
  type SmsOutboxData,
  type UploadSignData,
} from '@tolvane/protocol';

export interface RealServer {
  /** Base URL, ending with "/". */
  url: string;
  /** The latest one-time code sent to `number`, from the development outbox. */
  smsCode(number: string): Promise<string>;
  stop(): Promise<void>;
}

const SERVER_DIR = resolve(__dirname, '../../server');
const START_TIMEOUT_MS = 60000;

/**
 * Starts the real backend on a free port with its own temporary data directory and waits for
 * its `listening <url>` line. `env` adds or overrides settings (e.g. a short token lifetime).
 */
export function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-app-test-'));
  const child: ChildProcess = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      TOLVANE_ENV: 'development',
      PORT: '0',
      TOLVANE_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });

  let output = '';
  const stop = async (): Promise<void> => {
    const pid = child.pid;
    if (pid !== undefined) {
      // npx starts tsx which starts node: end the whole group we started, firmly if it lingers.
      const signal = (sig: NodeJS.Signals | 0): boolean => {
        try {
          process.kill(-pid, sig);
          return true;
        } catch {
          return false;
        }
      };
      signal('SIGTERM');
      for (let i = 0; i < 50 && signal(0); i++) await new Promise((r) => setTimeout(r, 100));
      signal('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise<RealServer>((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      void stop();
      rejectStart(new Error(`server did not start in time:\n${output}`));
    }, START_TIMEOUT_MS);

    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = /listening (https?:\/\/\S+)/.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      // Keep draining so a chatty server never blocks on a full pipe.
      child.stdout?.resume();
      child.stderr?.resume();
      const url = m[1].endsWith('/') ? m[1] : `${m[1]}/`;
      resolveStart({
        url,
        stop,
        async smsCode(number: string): Promise<string> {
          const res = await fetch(
            `${url}${DEV_SMS_OUTBOX_PATH}?number=${encodeURIComponent(number)}`,
          );
          const answer = (await res.json()) as Envelope<SmsOutboxData>;
          if (!answer.data?.code) throw new Error(`no code in the outbox for ${number}`);
          return answer.data.code;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rejectStart(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/**
 * The app runtime's fetch cannot run under jest; this one speaks plain HTTP through Node (and
 * reads file:// addresses, as the phone's fetch does for picked photos), with the parts of a
 * response the app reads. Integration tests install it as the global fetch.
 */
export async function nodeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  if (input.startsWith('file://')) {
    const bytes = await readFile(fileURLToPath(input));
    return answer(200, bytes, 'application/octet-stream');
  }
  const headers = { ...(init.headers as Record<string, string> | undefined) };
  let body: Buffer | undefined;
  if (typeof init.body === 'string') body = Buffer.from(init.body);
  else if (init.body instanceof NodeBlob || isBlobLike(init.body)) {
    body = Buffer.from(await (init.body as Blob).arrayBuffer());
  }
  if (body !== undefined) headers['Content-Length'] = String(body.length);
  return new Promise((resolveFetch, rejectFetch) => {
    const req = http.request(input, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolveFetch(
          answer(
            res.statusCode ?? 0,
            Buffer.concat(chunks),
            String(res.headers['content-type'] ?? ''),
          ),
        ),
      );
    });
    req.on('error', () => rejectFetch(new TypeError('Network request failed')));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A photo stored through the upload flow the app uses (the server takes only its own photos). */
export async function uploadTestPhoto(
  server: { url: string },
  token: string,
  name = 'photo.jpg',
): Promise<string> {
  const signRes = await nodeFetch(`${server.url}${UPLOAD_SIGN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ name, contentType: 'image/jpeg' }),
  });
  const signed = (await signRes.json()) as Envelope<UploadSignData>;
  if (signed.status !== 200) throw new Error(`upload sign failed: ${signed.message}`);
  const put = await nodeFetch(signed.data.uploadUrl, {
    method: 'PUT',
    headers: signed.data.headers,
    body: new NodeBlob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]) as unknown as Blob,
  });
  if (!put.ok) throw new Error(`upload failed: HTTP ${put.status}`);
  return signed.data.url;
}

function isBlobLike(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as Blob).arrayBuffer === 'function';
}

function answer(status: number, bytes: Buffer, type: string): Response {
  const text = () => bytes.toString('utf8');
  return {
    status,
    ok: status >= 200 && status < 300,
    text: async () => text(),
    json: async () => JSON.parse(text()) as unknown,
    blob: async () => new NodeBlob([new Uint8Array(bytes)], { type }),
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  } as unknown as Response;
}
