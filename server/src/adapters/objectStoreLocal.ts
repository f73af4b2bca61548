import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  UPLOAD_TTL_SECONDS,
  type ObjectStore,
  type SignUploadInput,
  type SignedUpload,
} from './objectStore';

/** Below the base URL: PUT with a signature to store, plain GET to read. */
export const LOCAL_OBJECTS_PATH = 'uploads/objects/';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** Keys are exactly `<user>/<random>/<name>` of safe segments; anything else is refused. */
export function isValidKey(key: string): boolean {
  const parts = key.split('/');
  return parts.length === 3 && parts.every((p) => SEGMENT.test(p) && !p.includes('..'));
}

export type PutCheck = { ok: true } | { ok: false; status: 403 | 400; message: string };

export interface StoredObject {
  file: string;
  contentType: string;
  size: number;
}

interface Meta {
  contentType: string;
  size: number;
  storedAt: number;
}

/**
 * The embedded object store: files under the data dir, written through the same presigned-PUT
 * flow as S3 (an HMAC over key, type, size cap and expiry) and read back by anyone with the URL.
 */
export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local' as const;
  private readonly objectsDir: string;
  private readonly metaDir: string;

  constructor(
    dir: string,
    private readonly signingKey: Buffer,
    private readonly opts: { maxBytes: number; ttlSeconds?: number },
  ) {
    this.objectsDir = path.join(dir, 'objects');
    this.metaDir = path.join(dir, 'meta');
  }

  get maxBytes(): number {
    return this.opts.maxBytes;
  }

  private signature(key: string, contentType: string, expires: number, max: number): string {
    return crypto
      .createHmac('sha256', this.signingKey)
      .update(['PUT', key, contentType, String(expires), String(max)].join('\n'))
      .digest('base64url');
  }

  async signUpload(
    { key, contentType, baseUrl }: SignUploadInput,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): Promise<SignedUpload> {
    const expires = nowSeconds + (this.opts.ttlSeconds ?? UPLOAD_TTL_SECONDS);
    const max = this.opts.maxBytes;
    const sig = this.signature(key, contentType, expires, max);
    const url = `${baseUrl}${LOCAL_OBJECTS_PATH}${key}`;
    const query = new URLSearchParams({ expires: String(expires), max: String(max), sig });
    return {
      uploadUrl: `${url}?${query.toString()}`,
      headers: { 'Content-Type': contentType },
      url,
      expiresAt: expires,
    };
  }

  /** Whether a PUT to `key` with these query values, type and length may be stored. */
  checkPut(
    key: string,
    query: Record<string, string | undefined>,
    contentType: string | undefined,
    length: number,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): PutCheck {
    const { expires, max, sig } = query;
    if (!isValidKey(key) || !expires || !max || !sig) {
      return { ok: false, status: 403, message: 'This upload address is not signed' };
    }
    const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
    const expected = Buffer.from(this.signature(key, type, Number(expires), Number(max)));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
      return {
        ok: false,
        status: 403,
        message: 'The upload signature does not match (address, Content-Type or limits changed)',
      };
    }
    if (Number(expires) < nowSeconds) {
      return { ok: false, status: 403, message: 'This upload address has expired' };
    }
    if (length <= 0) return { ok: false, status: 400, message: 'The upload is empty' };
    if (length > Number(max)) return { ok: false, status: 400, message: 'The upload is too large' };
    return { ok: true };
  }

  private paths(key: string) {
    if (!isValidKey(key)) throw new Error('invalid object key');
    return {
      file: path.join(this.objectsDir, ...key.split('/')),
      meta: path.join(this.metaDir, ...key.split('/')) + '.json',
    };
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const { file, meta } = this.paths(key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.mkdir(path.dirname(meta), { recursive: true });
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    await fs.promises.writeFile(tmp, bytes);
    const m: Meta = { contentType, size: bytes.length, storedAt: Date.now() };
    await fs.promises.writeFile(meta, JSON.stringify(m));
    // Readers see the old bytes or the new, never a half-written file.
    await fs.promises.rename(tmp, file);
  }

  async get(key: string): Promise<StoredObject | undefined> {
    if (!isValidKey(key)) return undefined;
    const { file, meta } = this.paths(key);
    try {
      const m = JSON.parse(await fs.promises.readFile(meta, 'utf8')) as Meta;
      const stat = await fs.promises.stat(file);
      return { file, contentType: m.contentType, size: stat.size };
    } catch {
      return undefined;
    }
  }
}
