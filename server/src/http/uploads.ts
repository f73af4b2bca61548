import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  DOCUMENT_FIELDS,
  endpoints,
  routeOf,
  type DocumentField,
  type UploadSignData,
  type UserRecord,
} from '@tolvane/protocol';
import {
  IMAGE_TYPES,
  normaliseImageType,
  objectKey,
  type ObjectStore,
} from '../adapters/objectStore';
import { LOCAL_OBJECTS_PATH, LocalObjectStore } from '../adapters/objectStoreLocal';
import { publicBaseUrl } from '../adapters/paymentsPages';
import type { ServerContext } from '../context';
import { badRequest } from '../errors';
import type { UserRow } from '../store/users';
import { authenticate, callerId } from './auth';
import { envelope, ok, send } from './envelope';

const signBody = z
  .object({
    name: z.string().max(500, 'name is too long'),
    contentType: z.string().max(100),
  })
  .strict();

/** Where a profile update finds the caller's photos: our store, reached at the request's base. */
export interface PhotoSource {
  objects: ObjectStore;
  /** `publicBaseUrl` of the request, asked for only when a new photo is named. */
  base: () => string;
}

/**
 * What a photo field of a profile update stores: undefined when the value names the photo already
 * stored (the app resends its forms whole, with the signed read address it was given); otherwise
 * the plain address of one of the user's own uploads, or a 400.
 */
export function photoChange(
  source: PhotoSource,
  userId: string,
  field: string,
  given: string,
  stored: string,
): string | undefined {
  if (given === stored) return undefined;
  const { objects } = source;
  const storedKey = objects.ownedKey(stored, userId);
  if (storedKey !== undefined && objects.ownedKey(given, userId) === storedKey) return undefined;
  const base = source.base();
  const key = objects.ownedKey(given, userId, base);
  if (key === undefined) throw badRequest(`${field} must be a photo you uploaded`);
  return objects.urlOf(key, base);
}

export const DOCUMENT_COLUMNS = {
  drivingFront: 'driving_front',
  drivingBack: 'driving_back',
  IDFront: 'id_front',
  IDBack: 'id_back',
} as const satisfies Record<DocumentField, keyof UserRow>;

/**
 * Identity documents are read only through signed addresses from the moment a profile names
 * them, so the photos an update brings in are made private before it is stored (outside its
 * transaction: a remote store may take a while); a photo whose upload has not arrived is refused.
 */
export async function keepNewDocumentsPrivate(
  source: PhotoSource,
  user: UserRow,
  body: Partial<Record<DocumentField, string>>,
): Promise<void> {
  for (const field of DOCUMENT_FIELDS) {
    const given = body[field];
    if (given === undefined) continue;
    const url = photoChange(source, user.id, field, given, user[DOCUMENT_COLUMNS[field]]);
    const key =
      url === undefined ? undefined : source.objects.ownedKey(url, user.id, source.base());
    if (key !== undefined && !(await source.objects.makePrivate(key))) {
      throw badRequest('A document photo has not finished uploading; add it again');
    }
  }
}

/**
 * The user's own record with expiring read addresses for his document photos, for the answers
 * that go to him alone (his record, his profile update, his sign-in).
 */
export async function signDocumentReads(
  record: UserRecord,
  objects: ObjectStore,
  nowSeconds?: number,
): Promise<UserRecord> {
  const out = { ...record };
  for (const field of DOCUMENT_FIELDS) {
    const url = record[field];
    const key = url ? objects.ownedKey(url, record._id) : undefined;
    if (key !== undefined) out[field] = (await objects.signRead(key, url, nowSeconds)).url;
  }
  return out;
}

function firstValues(query: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    const value = Array.isArray(v) ? v[0] : v;
    if (typeof value === 'string') out[k] = value;
  }
  return out;
}

/**
 * Photo uploads: the server picks the object key and hands out a presigned PUT, so the app holds
 * no storage credentials and no upload can overwrite another user's photo or its own.
 */
export async function registerUploadRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const store: ObjectStore = ctx.objects;

  app.post(routeOf(endpoints.uploadSign), { preHandler: authenticate(ctx) }, async (req, reply) => {
    const userId = callerId(req);
    const parsed = signBody.safeParse(req.body ?? {});
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const field = issue.path.join('.');
      const message =
        issue.code === 'unrecognized_keys'
          ? `Unknown field: ${issue.keys.join(', ')}`
          : issue.code === 'invalid_type' && issue.received === 'undefined'
            ? `${field} is required`
            : `${field}: ${issue.message}`;
      return send(reply, 400, message, null);
    }
    const contentType = normaliseImageType(parsed.data.contentType);
    if (!contentType) {
      return send(
        reply,
        400,
        `Only images can be uploaded (${Object.keys(IMAGE_TYPES).join(', ')})`,
        null,
      );
    }
    const key = objectKey(userId, parsed.data.name, contentType);
    const signed = await store.signUpload({
      key,
      contentType,
      baseUrl: publicBaseUrl(req, ctx.settings),
    });
    const data: UploadSignData = {
      uploadUrl: signed.uploadUrl,
      headers: signed.headers,
      url: signed.url,
    };
    return ok(reply, 'Upload address ready', data);
  });

  if (!(store instanceof LocalObjectStore)) return;
  const local = store;

  await app.register(async (scope) => {
    // Raw bytes, up to the upload cap, only on these routes. Any type is read so that a wrong
    // one is answered by the signature check after the body, not before it with the socket
    // still full.
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: local.maxBytes },
      (_req, body, done) => done(null, body),
    );

    scope.put(`/${LOCAL_OBJECTS_PATH}*`, async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const contentType = req.headers['content-type'];
      const check = local.checkPut(key, firstValues(req.query), contentType, body.length);
      if (!check.ok) return send(reply, check.status, check.message, null);
      const type = normaliseImageType(contentType ?? '');
      if (!type) return send(reply, 400, 'Only images can be uploaded', null);
      if ((await local.put(key, body, type)) === 'taken') {
        return send(reply, 409, 'This upload address was already used; ask for a new one', null);
      }
      return reply.code(200).send(envelope(200, 'Stored', null));
    });

    scope.get(`/${LOCAL_OBJECTS_PATH}*`, async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      const found = await local.get(key);
      if (!found) return send(reply, 404, 'No such photo', null);
      // Each key is written once, so a public photo never changes under its address.
      let cache = 'public, max-age=31536000, immutable';
      if (found.private) {
        const read = local.checkRead(key, firstValues(req.query));
        if (!read.ok) return send(reply, 403, read.message, null);
        cache = `private, max-age=${read.maxAge}`;
      }
      return reply
        .header('Content-Type', found.contentType)
        .header('Content-Length', String(found.size))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'inline')
        .header('Cache-Control', cache)
        .send(fs.createReadStream(found.file));
    });
  });
}
