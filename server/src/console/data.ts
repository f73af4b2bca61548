import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { RealtimeState } from '../realtime/state';
import { registerApprovals } from './approvals';
import { registerContent } from './content';
import { registerDashboard } from './dashboard';
import { registerFares } from './fares';
import { registerRides } from './rides';

/**
 * The console's data: driver approvals, rides, fares, the app's pages and the dashboard. The
 * server starts pricing once the stored tariff is read (seeded from the settings the first time).
 */
export async function registerConsoleData(
  scope: FastifyInstance,
  ctx: ServerContext,
  rt: RealtimeState,
): Promise<void> {
  await rt.fares.ready;
  registerApprovals(scope, ctx, rt);
  registerRides(scope, ctx, rt);
  registerFares(scope, ctx, rt);
  registerContent(scope, ctx);
  registerDashboard(scope, ctx);
}
