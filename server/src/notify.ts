import type { ServerContext } from './context';
import type { PushSender } from './adapters/push';
import { deviceTokensOf } from './adapters/push';
import { newId } from './domain/ids';

/** Stores a notice in the user's list, then hands it to the push sender if the user wants pushes. */
export function createNotifier(
  ctx: Pick<ServerContext, 'db' | 'log'>,
  push: PushSender,
): ServerContext['notify'] {
  return async (userId, title, body) => {
    await ctx.db
      .insertInto('notifications')
      .values({ id: newId(), user_id: userId, title, body, created_at: Date.now() })
      .execute();
    const user = await ctx.db
      .selectFrom('users')
      .select('general_notification')
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user || user.general_notification !== 1) return;
    try {
      await push.send({ userId, deviceTokens: await deviceTokensOf(ctx.db, userId), title, body });
    } catch (err) {
      // A failed push must not undo the event that caused it; the notice is already stored.
      ctx.log.warn({ err, userId }, 'push failed');
    }
  };
}
