/*
 * Mounts the console's API as a scope of its own, so that its error and not-found answers hold
 * below the prefix and leave the app's other routes alone. Errors thrown there pass through one
 * mapping to a status and message, which are then wrapped in the failure answer. The pages and the
 * socket feed are registered on the app itself, after the API scope.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';
import { CONSOLE_API, type ConsoleAnswer } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import type { RealtimeState } from '../realtime/state';
import { registerConsoleAccess } from './access';
import { registerConsoleData } from './data';
import { registerConsoleLive, registerConsoleLiveRoutes } from './live';
import { registerConsoleStatic } from './static';

/** The console's API prefix as a route path: "/console/api". */
export const CONSOLE_API_PREFIX = `/${CONSOLE_API.replace(/\/$/, '')}`;

function refusal(err: FastifyError | Error): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  if (err instanceof ZodError) {
    // Only the first issue is reported. A blank answer in the third question reads "faqs.2.answer:
    // must not be empty"; an issue on the body itself has an empty path and shows its message
    // alone.
    const issue = err.issues[0];
    const where = issue?.path.join('.');
    return { status: 400, message: where ? `${where}: ${issue.message}` : (issue?.message ?? '') };
  }
  const { code, statusCode, validation } = err as FastifyError;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { status: 413, message: 'Request body is too large' };
  }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return { status: 415, message: 'Unsupported content type' };
  }
  if (validation) return { status: 400, message: err.message };
  // Other errors keep a status from 400 to 499 with their message. Anything else becomes 500 with
  // a fixed text, so internal details stay in the log.
  const status = statusCode && statusCode >= 400 && statusCode < 500 ? statusCode : 500;
  return { status, message: status === 500 ? 'Internal server error' : err.message };
}

/**
 * The operator console: its API below /console/api (answers `{ ok, data }` or
 * `{ ok: false, status, message }`), its live feed and its pages.
 */
export async function registerConsole(
  app: FastifyInstance,
  ctx: ServerContext,
  rt: RealtimeState,
): Promise<void> {
  await app.register(
    async (scope) => {
      scope.setErrorHandler((err: FastifyError | Error, request, reply) => {
        const { status, message } = refusal(err);
        // A 503 can only come from an `HttpError`, since the mapping turns other server errors
        // into 500.
        if (status === 503) reply.header('retry-after', '1');
        if (status >= 500) request.log.error({ err }, 'console request failed');
        const answer: ConsoleAnswer<never> = { ok: false, status, message };
        return reply.code(status).send(answer);
      });
      scope.setNotFoundHandler((request, reply) => {
        const answer: ConsoleAnswer<never> = {
          ok: false,
          status: 404,
          message: `Not found: ${request.method} ${request.url.split('?')[0]}`,
        };
        return reply.code(404).send(answer);
      });
      await registerConsoleAccess(scope, ctx, rt);
      registerConsoleLiveRoutes(scope, ctx, rt);
      // Waits until the stored fares are ready, so registration does not finish before them.
      await registerConsoleData(scope, ctx, rt);
    },
    { prefix: CONSOLE_API_PREFIX },
  );
  registerConsoleStatic(app, ctx);
  registerConsoleLive(app, ctx, rt);
}
