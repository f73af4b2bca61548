import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  api,
  type ContentPage,
  type FaqsData,
  type FeedbackData,
  type NotificationsData,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { CONTENT_PAGES, type ContentPageName } from '../store/seedContent';
import { findUserById, toUserRecord } from '../store/users';
import { signDocumentReads } from './uploads';
import { newId } from '../domain/ids';
import { authenticate, callerId } from './auth';
import { ok } from './envelope';
import { parseBody } from './validate';

const PAGE_PATHS: Record<ContentPageName, string> = {
  aboutUs: api.getAboutUs,
  privacyPolicy: api.privacyPolicy,
  termsOfUse: api.termsOfUse,
};

const feedbackBody = z
  .object({
    type: z.enum(['suggestion', 'complaint'], {
      errorMap: () => ({ message: 'must be "suggestion" or "complaint"' }),
    }),
    // Kept as typed: a text of spaces is still a description.
    description: z.string().min(1, 'must not be empty').max(500, 'must be at most 500 characters'),
  })
  .strict();

export async function registerContentRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const { db } = ctx;
  const requireUser = authenticate(ctx);

  for (const page of CONTENT_PAGES) {
    app.get(`/${PAGE_PATHS[page]}`, async (_request, reply) => {
      const rows = await db
        .selectFrom('content_pages')
        .select(['id', 'description'])
        .where('page', '=', page)
        .execute();
      const list: ContentPage[] = rows.map((r) => ({ _id: r.id, description: r.description }));
      return ok(reply, 'Page found', { [page]: list });
    });
  }

  app.get(`/${api.fAQS}`, async (_request, reply) => {
    const rows = await db
      .selectFrom('faqs')
      .select(['id', 'question', 'answer'])
      .orderBy('position', 'asc')
      .execute();
    const data: FaqsData = {
      fAQS: rows.map((r) => ({ _id: r.id, question: r.question, answer: r.answer })),
    };
    return ok(reply, 'FAQs', data);
  });

  app.get(`/${api.notification}`, { preHandler: requireUser }, async (request, reply) => {
    const rows = await db
      .selectFrom('notifications')
      .select(['id', 'title', 'body', 'created_at'])
      .where('user_id', '=', callerId(request))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    const data: NotificationsData = {
      notifications: rows.map((r) => ({
        _id: r.id,
        title: r.title,
        body: r.body,
        createdAt: r.created_at,
      })),
    };
    return ok(reply, 'Notifications', data);
  });

  app.post(`/${api.feedback}`, { preHandler: requireUser }, async (request, reply) => {
    const body = parseBody(feedbackBody, request.body);
    const userId = callerId(request);
    const user = await findUserById(db, userId);
    if (!user) throw new HttpError(401, 'User not found');
    await db
      .insertInto('feedback')
      .values({
        id: newId(),
        user_id: userId,
        type: body.type,
        description: body.description,
        created_at: Date.now(),
      })
      .execute();
    const data: FeedbackData = { user: await signDocumentReads(toUserRecord(user), ctx.objects) };
    return ok(reply, 'Thank you for your feedback', data);
  });
}
