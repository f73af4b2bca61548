import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  UPLOAD_TTL_SECONDS,
  isValidKey,
  keyBelow,
  readExpiry,
  type ObjectStore,
  type SignUploadInput,
  type SignedRead,
  type SignedUpload,
} from './objectStore';

export { isValidKey } from './objectStore';

/** Below the base URL: PUT with a signature to store, GET to read. */
export const LOCAL_OBJECTS_PATH = 'uploads/objects/';

export type PutCheck = { ok: true } | { ok: false; status: 403 | 400; message: string };
export type ReadCheck = { ok: true; maxAge: number } | { ok: false; message: string };

export interface StoredObject {
  file: string;
  contentType: string;
  size: number;
  /** Readable only through a signed read address. */
  private: boolean;
}

interface Meta {
  contentType: string;
  size: number;
  storedAt: number;
  private?: boolean;
}

export interface LocalStoreOptions {
  maxBytes: number;
  ttlSeconds?: number;
  publicBaseUrl?: string;
  production?: boolean;
}

const equal = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The embedded object store: files under the data dir, written once each through the same
 * presigned-PUT flow as S3 (an HMAC over key, type, size cap and expiry). Objects are read by
 * anyone with the address, except private ones, which need a signed, expiring read address.
 */
export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local' as const;
  private readonly objectsDir: string;
  private readonly metaDir: string;

  constructor(
    dir: string,
    private readonly signingKey: Buffer,
    private readonly opts: LocalStoreOptions,
  ) {
    this.objectsDir = path.join(dir, 'objects');
    this.metaDir = path.join(dir, 'meta');
  }

  get maxBytes(): number {
    return this.opts.maxBytes;
  }

  private hmac(parts: string[]): string {
    return crypto
      .createHmac('sha256', this.signingKey)
      .update(parts.join('\n'))
      .digest('base64url');
  }

  private signature(key: string, contentType: string, expires: number, max: number): string {
    return this.hmac(['PUT', key, contentType, String(expires), String(max)]);
  }

  async signUpload(
    { key, contentType, baseUrl }: SignUploadInput,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): Promise<SignedUpload> {
    const expires = nowSeconds + (this.opts.ttlSeconds ?? UPLOAD_TTL_SECONDS);
    const max = this.opts.maxBytes;
    const sig = this.signature(key, contentType, expires, max);
    const url = this.urlOf(key, baseUrl);
    const query = new URLSearchParams({ expires: String(expires), max: String(max), sig });
    return {
      uploadUrl: `${url}?${query.toString()}`,
      headers: { 'Content-Type': contentType },
      url,
      expiresAt: expires,
    };
  }

  urlOf(key: string, base: string): string {
    return `${base}${LOCAL_OBJECTS_PATH}${key}`;
  }

  // Our own base is PUBLIC_BASE_URL (required in production), else the request's own base; with
  // no request at hand (development only) just the path, on whatever host the address names.
  ownedKey(url: string, userId: string, requestBase?: string): string | undefined {
    let base = this.opts.publicBaseUrl ?? requestBase;
    if (!base) {
      if (this.opts.production) return undefined;
      try {
        base = `${new URL(url).origin}/`;
      } catch {
        return undefined;
      }
    }
    return keyBelow(url, [`${base}${LOCAL_OBJECTS_PATH}`], userId);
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
    if (!equal(this.signature(key, type, Number(expires), Number(max)), sig)) {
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

  async signRead(
    key: string,
    url: string,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): Promise<SignedRead> {
    const expires = readExpiry(nowSeconds);
    const plain = url.split(/[?#]/)[0];
    const query = new URLSearchParams({
      expires: String(expires),
      sig: this.hmac(['GET', key, String(expires)]),
    });
    return { url: `${plain}?${query.toString()}`, expiresAt: expires };
  }

  /** Whether a GET of a private object carries a valid, unexpired read signature. */
  checkRead(
    key: string,
    query: Record<string, string | undefined>,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): ReadCheck {
    const { expires, sig } = query;
    if (!expires || !sig || !equal(this.hmac(['GET', key, expires]), sig)) {
      return { ok: false, message: 'This photo can only be read through a signed address' };
    }
    const left = Number(expires) - nowSeconds;
    if (!(left >= 0)) return { ok: false, message: 'This photo address has expired' };
    return { ok: true, maxAge: left };
  }

  private paths(key: string) {
    if (!isValidKey(key)) throw new Error('invalid object key');
    return {
      file: path.join(this.objectsDir, ...key.split('/')),
      meta: path.join(this.metaDir, ...key.split('/')) + '.json',
    };
  }

  private async readMeta(file: string): Promise<Meta | undefined> {
    try {
      return JSON.parse(await fs.promises.readFile(file, 'utf8')) as Meta;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  /**
   * Stores the bytes once: the first PUT claims the key by creating its record exclusively, so
   * a second one, even at the same moment, is refused ('taken') and a reviewed photo stays as
   * it was reviewed.
   */
  async put(key: string, bytes: Buffer, contentType: string): Promise<'stored' | 'taken'> {
    const { file, meta } = this.paths(key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.mkdir(path.dirname(meta), { recursive: true });
    const m: Meta = { contentType, size: bytes.length, storedAt: Date.now() };
    try {
      await fs.promises.writeFile(meta, JSON.stringify(m), { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return 'taken';
      throw err;
    }
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    await fs.promises.writeFile(tmp, bytes);
    // Readers see no file or the whole file, never a half-written one.
    await fs.promises.rename(tmp, file);
    return 'stored';
  }

  async makePrivate(key: string): Promise<boolean> {
    if (!(await this.get(key))) return false;
    const { meta } = this.paths(key);
    const m = await this.readMeta(meta);
    if (!m) return false;
    if (m.private) return true;
    const tmp = `${meta}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    await fs.promises.writeFile(tmp, JSON.stringify({ ...m, private: true }));
    await fs.promises.rename(tmp, meta);
    return true;
  }

  async get(key: string): Promise<StoredObject | undefined> {
    if (!isValidKey(key)) return undefined;
    const { file, meta } = this.paths(key);
    try {
      const m = await this.readMeta(meta);
      if (!m) return undefined;
      const stat = await fs.promises.stat(file);
      return { file, contentType: m.contentType, size: stat.size, private: m.private === true };
    } catch {
      return undefined;
    }
  }
}
