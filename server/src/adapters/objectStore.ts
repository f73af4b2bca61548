import crypto from 'node:crypto';
import path from 'node:path';
import type { Settings } from '../settings';
import { LocalObjectStore } from './objectStoreLocal';
import { S3ObjectStore } from './objectStoreS3';

export interface SignUploadInput {
  key: string;
  contentType: string;
  /** The address this server is reached at, ending with "/". */
  baseUrl: string;
}

export interface SignedUpload {
  /** Presigned PUT address. */
  uploadUrl: string;
  /** Headers the PUT must carry. */
  headers: Record<string, string>;
  /** Where the stored object can be read. */
  url: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  signUpload(input: SignUploadInput): Promise<SignedUpload>;
}

/** How long a presigned upload address stays usable. */
export const UPLOAD_TTL_SECONDS = 15 * 60;

export const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** Photo pickers on some phones report "image/jpg". */
export function normaliseImageType(contentType: string): string | undefined {
  const t = contentType.trim().toLowerCase().split(';')[0].trim();
  const type = t === 'image/jpg' ? 'image/jpeg' : t;
  return type in IMAGE_TYPES ? type : undefined;
}

const MAX_NAME = 100;

/**
 * The last part of a client-given name, reduced to characters safe in any path or URL, with an
 * extension that matches the type.
 */
export function safeObjectName(name: string, contentType: string): string {
  const tail = name.split(/[\\/]/).pop() ?? '';
  let safe = tail
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[.-]+/, '')
    .replace(/[.-]+$/, '')
    .slice(0, MAX_NAME);
  if (!safe) safe = 'photo';
  const ext = IMAGE_TYPES[contentType];
  const has = /\.([A-Za-z0-9]+)$/.exec(safe)?.[1]?.toLowerCase();
  const matches = has === ext || (ext === 'jpg' && has === 'jpeg');
  return matches || !ext ? safe : `${safe}.${ext}`;
}

/** `<userId>/<random>/<name>`: the random part keeps equal names of one user apart too. */
export function objectKey(userId: string, name: string, contentType: string): string {
  return `${userId}/${crypto.randomBytes(12).toString('hex')}/${safeObjectName(name, contentType)}`;
}

/** A key for signing uploads, derived so it differs from the token-signing secret's own use. */
export function uploadSigningKey(settings: Settings): Buffer {
  return crypto
    .createHmac('sha256', settings.JWT_SECRET)
    .update('tolvane/upload-signing/v1')
    .digest();
}

export const localObjectDir = (settings: Settings) =>
  path.join(settings.TOLVANE_DATA_DIR, 'uploads');

export function createObjectStore(settings: Settings): ObjectStore {
  if (settings.OBJECT_STORE === 's3') return new S3ObjectStore(settings);
  return new LocalObjectStore(localObjectDir(settings), uploadSigningKey(settings), {
    maxBytes: settings.UPLOAD_MAX_BYTES,
  });
}
