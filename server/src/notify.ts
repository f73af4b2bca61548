import type { ServerContext } from './context';
import { deviceTokensOf } from './store/devices';
import { insertNotification, wantsPushes } from './store/notifications';

/** Stores a notice in the user's list, then hands it to the push sender if the user wants pushes. */
export function createNotifier(
  ctx: Pick<ServerContext, 'db' | 'log' | 'push'>,
): ServerContext['notify'] {
  return async (userId, title, body) => {
    await insertNotification(ctx.db, userId, title, body);
    if (!(await wantsPushes(ctx.db, userId))) return;
    try {
      await ctx.push.send({
        userId,
        deviceTokens: await deviceTokensOf(ctx.db, userId),
        title,
        body,
      });
    } catch (err) {
      // A failed push must not undo the event that caused it; the notice is already stored.
      ctx.log.warn({ err, userId }, 'push failed');
    }
  };
}
