/*
 * Answers the console's dashboard request with figures loaded from the store anew on each call,
 * without caching here.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { loadDashboard } from '../store/dashboard';
import { consoleRoute } from './endpoint';

export function registerDashboard(scope: FastifyInstance, ctx: ServerContext): void {
  consoleRoute(scope, ctx, 'dashboard', async () => loadDashboard(ctx.db));
}
