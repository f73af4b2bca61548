import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import formbody from '@fastify/formbody';
import { Server as SocketServer } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import pino from 'pino';
import { loadSettings, type Settings } from './settings';
import type { ServerContext } from './context';
import { openDatabase } from './store/db';
import { HttpError } from './errors';
import { envelope } from './http/envelope';
import { createAuth } from './auth';
import { createNotifier } from './notify';
import { storedOnlyPush } from './adapters/push';
import { fcmPush, readServiceAccount } from './adapters/pushFcm';
import { registerMapsRoutes } from './http/maps';
import { registerUploadRoutes } from './http/uploads';
import { registerPaymentRoutes } from './http/payments';
import { registerPayoutRoutes } from './http/payouts';
import { attachRealtime } from './realtime/index';
import { registerAccountRoutes } from './http/accounts';
import { registerRideRoutes } from './http/rides';
import { registerContentRoutes } from './http/content';

export interface StartOptions {
  port?: number;
  host?: string;
  env?: Record<string, string | undefined>;
  /** Where log lines go (default stdout). */
  logStream?: pino.DestinationStream;
}

export interface RunningServer {
  /** Ends with "/". */
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Paths whose first segment belongs to the API; other unknown GETs fall back to the web app. */
const API_SEGMENTS = new Set([
  'api',
  'user',
  'ratings',
  'rideRequest',
  'aboutUs',
  'privacyPolicy',
  'termsOfUse',
  'fAQS',
  'feedback',
  'create-payment',
  'createPyamentAccount',
  'createStripeAccount',
  'getLoginLink',
  'transactions',
  'createIntent',
  'verifyIntent',
  'charge',
  'uploads',
  'payments',
  'payouts',
  'success',
  'maps',
  'dev',
  'socket.io',
  'health',
]);

/** Refresh tokens travel in the path: keep them out of the access log. */
export function maskUrl(url: string): string {
  return url.replace(/(\/api\/v1\/user\/refresh\/)[^/?#]*/, '$1****');
}

function createLogger(settings: Settings, stream?: pino.DestinationStream): pino.Logger {
  const options: pino.LoggerOptions = {
    level: settings.LOG_LEVEL,
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'token',
        'refreshToken',
        'accessToken',
        'otp',
        'code',
      ],
      censor: '****',
    },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: req.url ? maskUrl(req.url) : undefined,
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
  return stream ? pino(options, stream) : pino(options);
}

function applyCors(app: FastifyInstance, settings: Settings) {
  const allowed = new Set(settings.CORS_ORIGINS);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET,POST,PUT,PATCH,DELETE,OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type,Authorization,Accept')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}

/** JSON bodies: an empty body counts as none (the app posts account deletion without one). */
function acceptJson(app: FastifyInstance) {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (_request, body: string | Buffer, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, 'Malformed JSON body'), undefined);
      }
    },
  );
}

function errorMessage(err: FastifyError): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { status: 413, message: 'Request body is too large' };
  }
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return { status: 415, message: 'Unsupported content type' };
  }
  if (err.validation) return { status: 400, message: err.message };
  const status =
    err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  return { status, message: status === 500 ? 'Internal server error' : err.message };
}

function serveWebApp(app: FastifyInstance, webDir: string) {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: false, index: 'index.html' });
  return true;
}

async function connectRedis(url: string, log: pino.Logger) {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  // the clients reconnect by themselves; an unheard error event would end the process
  for (const c of [pub, sub]) c.on('error', (err: unknown) => log.warn({ err }, 'redis error'));
  await Promise.all([pub.connect(), sub.connect()]);
  return [pub, sub];
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(opts.env ?? process.env);
  const log = createLogger(settings, opts.logStream);
  const db = await openDatabase(settings);

  const app: FastifyInstance = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: settings.BODY_LIMIT_BYTES,
    // Client addresses feed the code-send limits: never taken from a header anyone can set.
    trustProxy: false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // A request refused before its body is read must not keep close() waiting on the socket.
    forceCloseConnections: true,
  });

  const io = new SocketServer(app.server, {
    cors: { origin: settings.CORS_ORIGINS, credentials: false },
    serveClient: false,
    // Ride events are small; the realtime layer caps each event far below this as well.
    maxHttpBufferSize: 64 * 1024,
  });

  // Several processes: room emits reach connections held by the others through Redis.
  const redisClients = settings.REDIS_URL ? await connectRedis(settings.REDIS_URL, log) : [];
  if (redisClients.length === 2) io.adapter(createAdapter(redisClients[0], redisClients[1]));

  const auth = createAuth(settings, db);
  const ctx: ServerContext = {
    settings,
    db,
    log,
    auth,
    notify: async () => undefined,
    io,
  };
  const push =
    settings.PUSH_SENDER === 'fcm' && settings.FCM_SERVICE_ACCOUNT_FILE
      ? fcmPush({ account: readServiceAccount(settings.FCM_SERVICE_ACCOUNT_FILE), log })
      : storedOnlyPush;
  ctx.notify = createNotifier(ctx, push);

  acceptJson(app);
  await app.register(formbody);
  applyCors(app, settings);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, message } = errorMessage(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    reply.code(status).send(envelope(status, message, null));
  });

  const hasWebApp = serveWebApp(app, settings.TOLVANE_WEB_DIR);
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const first = pathname.split('/')[1] ?? '';
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(pathname);
    if (hasWebApp && request.method === 'GET' && !API_SEGMENTS.has(first) && !looksLikeFile) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply
      .code(404)
      .send(envelope(404, `Not found: ${request.method} ${maskUrl(pathname)}`, null));
  });

  app.get('/health', async () => envelope(200, 'ok', { env: settings.TOLVANE_ENV }));

  await registerAccountRoutes(app, ctx);
  await registerRideRoutes(app, ctx);
  await registerContentRoutes(app, ctx);
  await registerMapsRoutes(app, ctx);
  await registerUploadRoutes(app, ctx);
  await registerPaymentRoutes(app, ctx);
  await registerPayoutRoutes(app, ctx);
  const rt = attachRealtime(io, ctx);
  if (!settings.isProduction) {
    // How long each realtime event took the server; "?reset=1" starts a new measurement.
    app.get('/dev/realtime-timings', async (request) => {
      const timings = rt.timings.summary();
      if ((request.query as { reset?: unknown }).reset === '1') rt.timings.reset();
      return envelope(200, 'Realtime event handling, milliseconds', { timings });
    });
  }

  await app.listen({ port: opts.port ?? settings.PORT, host: opts.host ?? settings.HOST });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${opts.host && opts.host !== '0.0.0.0' ? opts.host : 'localhost'}:${port}/`;

  let closed = false;
  return {
    url,
    port,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      io.close();
      await app.close();
      await Promise.all(redisClients.map((c) => c.quit().catch(() => undefined)));
      await db.destroy();
    },
  };
}
