import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { createAdapter } from '@socket.io/redis-adapter';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import pino from 'pino';
import { createClient } from 'redis';
import { Server as SocketServer } from 'socket.io';
import {
  CONSOLE_API,
  CONSOLE_PATH,
  DEV_SMS_OUTBOX_PATH,
  MAPS_BASE_PATH,
  PAYMENT_SUCCESS_PATH,
  RECEIPT_PAGE_PATH,
  REFRESH_PATH,
  SHARE_PAGE_PATH,
  endpoints,
  firstSegment,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '@tolvane/protocol';
import { buildAdapters } from './adapters';
import { LOCAL_OBJECTS_PATH } from './adapters/objectStoreLocal';
import { DEMO_CHECKOUT_PATH } from './adapters/paymentsDemo';
import { DEMO_PAYOUT_PATHS } from './adapters/payoutsDemo';
import { createAuth } from './auth';
import { registerConsole } from './console/index';
import type { ServerContext } from './context';
import { HttpError } from './errors';
import { registerAccountRoutes } from './http/accounts';
import { registerContentRoutes } from './http/content';
import { envelope } from './http/envelope';
import { registerMapsRoutes } from './http/maps';
import { registerPaymentRoutes } from './http/payments';
import { registerPayoutRoutes } from './http/payouts';
import { registerReceiptRoutes } from './http/receipts';
import { registerRideRoutes } from './http/rides';
import { registerShareRoutes } from './http/share';
import { registerUploadRoutes } from './http/uploads';
import { createNotifier } from './notify';
import { attachRealtime } from './realtime/index';
import { loadSettings, type Settings } from './settings';
import { openDatabase, secureDataDir, storeHealth } from './store/db';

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

/**
 * Paths whose first segment belongs to the API; other unknown GETs fall back to the web app.
 * Those of the REST table, and the server's own pages and services beside it.
 */
export const API_SEGMENTS: ReadonlySet<string> = new Set([
  ...Object.values(endpoints).map((e) => firstSegment(e.path)),
  firstSegment(DEMO_CHECKOUT_PATH),
  firstSegment(DEMO_PAYOUT_PATHS.onboarding),
  firstSegment(DEMO_PAYOUT_PATHS.dashboard),
  firstSegment(PAYMENT_SUCCESS_PATH),
  firstSegment(MAPS_BASE_PATH),
  firstSegment(LOCAL_OBJECTS_PATH),
  firstSegment(DEV_SMS_OUTBOX_PATH),
  firstSegment(RECEIPT_PAGE_PATH),
  'socket.io',
  'health',
]);

/** A phone number as logs may hold it: its last two digits. */
export function maskPhone(number: string): string {
  return `****${number.replace(/\D/g, '').slice(-2)}`;
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Path segments that are capabilities: whoever holds the address may use it (refresh tokens,
 * trip share links, payment page ids, payout link tokens, the random part of a photo's key).
 */
const CAPABILITY_SEGMENTS = [
  REFRESH_PATH,
  SHARE_PAGE_PATH,
  DEMO_CHECKOUT_PATH,
  DEMO_PAYOUT_PATHS.onboarding,
  DEMO_PAYOUT_PATHS.dashboard,
  `${CONSOLE_PATH}setup/`,
  `${CONSOLE_API}setup/`,
].map((prefix) => new RegExp(`(/${escapeRe(prefix)})[^/?#]+`));
const OBJECT_KEY = new RegExp(`(/${escapeRe(LOCAL_OBJECTS_PATH)}[^/?#]+/)[^/?#]+`);

/** Query values that are capabilities or secrets (signatures, tokens, realtime session ids). */
const SECRET_QUERY = new Set([
  'sig',
  'signature',
  'token',
  'sid',
  'otp',
  'code',
  'x-amz-signature',
  'x-amz-credential',
  'x-amz-security-token',
]);
const PHONE_QUERY = new Set(['number', 'phone']);

function maskQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      if (at < 0) return pair;
      const name = pair.slice(0, at);
      let key: string;
      let value: string;
      try {
        key = decodeURIComponent(name).toLowerCase();
        value = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
      } catch {
        return `${name}=****`;
      }
      if (SECRET_QUERY.has(key)) return `${name}=****`;
      if (PHONE_QUERY.has(key)) return `${name}=${maskPhone(value)}`;
      return pair;
    })
    .join('&');
}

/** Capability URLs and phone numbers travel in paths and queries: keep them out of the log. */
export function maskUrl(url: string): string {
  const at = url.indexOf('?');
  let pathname = at < 0 ? url : url.slice(0, at);
  for (const re of CAPABILITY_SEGMENTS) pathname = pathname.replace(re, '$1****');
  pathname = pathname.replace(OBJECT_KEY, '$1****');
  return at < 0 ? pathname : `${pathname}?${maskQuery(url.slice(at + 1))}`;
}

const PHONE_FIELDS = new Set(['number', 'phone']);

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
        'number',
        '*.number',
        'phone',
        '*.phone',
      ],
      censor: (value: unknown, at: string[]) =>
        PHONE_FIELDS.has(at[at.length - 1] ?? '') && typeof value === 'string'
          ? maskPhone(value)
          : '****',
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
    // the console is served from here and answers its own pages only
    if (!origin || !allowed.has(origin) || request.url.startsWith(`/${CONSOLE_PATH}`)) return;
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

/** `scheme://host[:port]` of a URL or URL template (a `{s}` first label becomes `*`), if any. */
export function originOf(template: string | undefined): string | undefined {
  const m = template ? /^(https?|wss?):\/\/([^/?#]+)/i.exec(template.trim()) : null;
  if (!m) return undefined;
  const labels = m[2].split('.');
  if (labels[0].includes('{')) labels[0] = '*';
  const host = labels.join('.');
  return /^[A-Za-z0-9*.:[\]-]+$/.test(host) && !host.slice(1).includes('*')
    ? `${m[1].toLowerCase()}://${host.toLowerCase()}`
    : undefined;
}

const defined = (list: (string | undefined)[]) => [...new Set(list.filter((v) => v !== undefined))];

/** Where the photos live when they are not served by this server (S3 or its public base). */
function objectStoreOrigins(settings: Settings): (string | undefined)[] {
  if (settings.OBJECT_STORE !== 's3') return [];
  const bucket = settings.S3_BUCKET ?? '';
  const endpoint = settings.S3_ENDPOINT;
  return [
    originOf(settings.S3_PUBLIC_BASE_URL),
    originOf(endpoint),
    originOf(endpoint ? endpoint.replace('://', `://${bucket}.`) : undefined),
    endpoint ? undefined : `https://${bucket}.s3.${settings.S3_REGION}.amazonaws.com`,
    endpoint ? undefined : `https://s3.${settings.S3_REGION}.amazonaws.com`,
  ];
}

/**
 * The web app's policy: its scripts only from here; styles inline as well (react-native-web
 * writes style elements); pictures from here, the map tiles' origin and the photo store; pages
 * framed by the app itself (the payment and payout pages sit in an iframe on the web).
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const objects = objectStoreOrigins(settings);
  // Development serves the app at localhost and 127.0.0.1 side by side; photos keep the
  // address they were uploaded through.
  const loopback = settings.isProduction ? [] : ['http://localhost:*', 'http://127.0.0.1:*'];
  const self = originOf(settings.PUBLIC_BASE_URL);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': defined([
      "'self'",
      'data:',
      'blob:',
      self,
      originOf(settings.TOLVANE_MAP_TILE_URL),
      ...objects,
      ...loopback,
    ]),
    'font-src': ["'self'", 'data:'],
    // blob: the picked photo is read back from its object URL before the upload
    'connect-src': defined(["'self'", 'blob:', self, ...objects]),
    'frame-src': defined(["'self'", self]),
    'frame-ancestors': ["'self'", ...settings.CORS_ORIGINS],
    'form-action': defined(["'self'", self, originOf(settings.PAYOUT_RETURN_BASE_URL)]),
    'object-src': ["'none'"],
  };
}

/** Answers other sites may embed: photos (shown by either development origin) and map tiles. */
const SHAREABLE = [`/${LOCAL_OBJECTS_PATH}`, '/maps/tiles/'];

async function applySecurityHeaders(app: FastifyInstance, settings: Settings) {
  const directives = contentSecurityPolicy(settings);
  const frameAncestors = `frame-ancestors ${directives['frame-ancestors'].join(' ')}`;
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // API answers and pages hold personal data: no cache keeps them, unless a route says so
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (SHAREABLE.some((p) => request.url.startsWith(p))) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
    // a page with its own policy is still framed only by the app
    const csp = reply.getHeader('content-security-policy');
    if (typeof csp === 'string' && !/frame-ancestors/i.test(csp)) {
      reply.header('content-security-policy', `${csp}; ${frameAncestors}`);
    }
    return payload;
  });
}

/**
 * Node's header deadline starts at a request's first byte: a connection that never sends one
 * would stay until the idle timeout. Those are closed once the header deadline has passed.
 */
function cutSilentConnections(server: Server, deadlineMs: number, checkEveryMs: number) {
  const fresh = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    fresh.set(socket, Date.now());
    socket.once('close', () => fresh.delete(socket));
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [socket, since] of fresh) {
      if (socket.bytesRead > 0) fresh.delete(socket);
      else if (now - since >= deadlineMs) {
        fresh.delete(socket);
        socket.destroy();
      }
    }
  }, checkEveryMs);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

function serveWebApp(app: FastifyInstance, webDir: string) {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: false, index: 'index.html' });
  return true;
}

function trustedProxies(settings: Settings): string[] | false {
  const list = (settings.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  return list.length > 0 ? list : false;
}

async function connectRedis(url: string, log: pino.Logger) {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  // the shared driver index's reads and writes, apart from the adapter's messages
  const index = pub.duplicate();
  const all = [pub, sub, index];
  // the clients reconnect by themselves; an unheard error event would end the process
  for (const c of all) c.on('error', (err: unknown) => log.warn({ err }, 'redis error'));
  await Promise.all(all.map((c) => c.connect()));
  return { pub, sub, index, all };
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(opts.env ?? process.env);
  const log = createLogger(settings, opts.logStream);
  secureDataDir(settings.TOLVANE_DATA_DIR);
  const db = await openDatabase(settings);

  // Node checks the header and body deadlines on a timer: often enough to keep them tight.
  const headersTimeout = Math.min(
    settings.HTTP_HEADERS_TIMEOUT_MS,
    settings.HTTP_REQUEST_TIMEOUT_MS,
  );
  const checkEvery = Math.max(100, Math.min(1000, Math.floor(headersTimeout / 2)));
  const app: FastifyInstance = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: settings.BODY_LIMIT_BYTES,
    // A slow sender (slow-loris) is cut off once its headers or body are overdue. Upgraded
    // websockets leave these timers, and a long-poll's request is complete when it waits.
    requestTimeout: settings.HTTP_REQUEST_TIMEOUT_MS,
    connectionTimeout: settings.HTTP_IDLE_TIMEOUT_MS,
    keepAliveTimeout: settings.HTTP_KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout,
      requestTimeout: settings.HTTP_REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: checkEvery,
    },
    // Client addresses feed the code-send limits: taken from X-Forwarded-For only when the
    // connection comes from a proxy named in TRUSTED_PROXIES, never from a header anyone can set.
    trustProxy: trustedProxies(settings),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // A request refused before its body is read must not keep close() waiting on the socket.
    forceCloseConnections: true,
  });

  cutSilentConnections(app.server, headersTimeout, checkEvery);

  const io = new SocketServer<ClientToServerEvents, ServerToClientEvents>(app.server, {
    cors: { origin: settings.CORS_ORIGINS, credentials: false },
    serveClient: false,
    // Ride events are small; the realtime layer caps each event far below this as well.
    maxHttpBufferSize: 64 * 1024,
  });

  // Several processes: room emits reach connections held by the others through Redis.
  const redis = settings.REDIS_URL ? await connectRedis(settings.REDIS_URL, log) : undefined;
  if (redis) io.adapter(createAdapter(redis.pub, redis.sub));

  const auth = createAuth(settings, db);
  const ctx: ServerContext = {
    settings,
    db,
    log,
    auth,
    notify: async () => undefined,
    ...buildAdapters(settings, db, log),
    io,
  };
  ctx.notify = createNotifier(ctx);

  acceptJson(app);
  await app.register(formbody);
  await applySecurityHeaders(app, settings);
  applyCors(app, settings);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, message } = errorMessage(err);
    if (status === 503) {
      request.log.warn({ err }, 'store busy');
      reply.header('retry-after', '1');
    } else if (status >= 500) request.log.error({ err }, 'request failed');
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

  app.get('/health', async (_request, reply) => {
    const store = await storeHealth(db);
    if (store.ok) return envelope(200, 'ok', { env: settings.TOLVANE_ENV, store: 'ok' });
    return reply
      .code(503)
      .send(envelope(503, store.problem, { env: settings.TOLVANE_ENV, store: store.problem }));
  });

  await registerAccountRoutes(app, ctx);
  await registerRideRoutes(app, ctx);
  await registerContentRoutes(app, ctx);
  await registerMapsRoutes(app, ctx);
  await registerUploadRoutes(app, ctx);
  await registerPaymentRoutes(app, ctx);
  await registerPayoutRoutes(app, ctx);
  await registerReceiptRoutes(app, ctx);
  const rt = attachRealtime(io, ctx, redis?.index);
  await registerConsole(app, ctx, rt);
  await registerShareRoutes(app, ctx, rt);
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
      ctx.push.stop?.();
      io.close();
      await app.close();
      // this process's drivers leave the shared index before its connection goes
      await rt.drivers.close();
      await Promise.all((redis?.all ?? []).map((c) => c.quit().catch(() => undefined)));
      await db.destroy();
    },
  };
}
