import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { UPLOAD_SIGN_PATH, type UploadSignData } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import {
  createObjectStore,
  IMAGE_TYPES,
  normaliseImageType,
  objectKey,
  type ObjectStore,
} from '../adapters/objectStore';
import { LOCAL_OBJECTS_PATH, LocalObjectStore } from '../adapters/objectStoreLocal';
import { publicBaseUrl } from '../adapters/paymentsPages';
import { authenticate, callerId } from './auth';
import { envelope, ok, send } from './envelope';

const signBody = z
  .object({
    name: z.string().max(500, 'name is too long'),
    contentType: z.string().max(100),
  })
  .strict();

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
 * no storage credentials and no upload can overwrite another user's photo.
 */
export async function registerUploadRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const store: ObjectStore = createObjectStore(ctx.settings);

  app.post(`/${UPLOAD_SIGN_PATH}`, { preHandler: authenticate(ctx) }, async (req, reply) => {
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
      await local.put(key, body, type);
      return reply.code(200).send(envelope(200, 'Stored', null));
    });

    scope.get(`/${LOCAL_OBJECTS_PATH}*`, async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      const found = await local.get(key);
      if (!found) return send(reply, 404, 'No such photo', null);
      return reply
        .header('Content-Type', found.contentType)
        .header('Content-Length', String(found.size))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'inline')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(found.file));
    });
  });
}
