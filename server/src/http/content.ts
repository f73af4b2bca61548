/*
 * Serves the app's text pages and FAQs to anyone, and notifications and feedback to a signed-in
 * caller. Each handler goes through the store functions, reshapes rows into the protocol's field
 * names and answers with the shared envelope. Feedback is the one route that writes: it validates
 * the body, loads the user, inserts, and returns the user record. The `authenticate` hook must run
 * before `callerId` is used, since it sets the id that `callerId` reads.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  endpoints,
  routeOf,
  type AnyEndpoint,
  type ContentPage,
  type FaqsData,
  type FeedbackData,
  type NotificationsData,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { insertFeedback, listContentPage, listFaqs } from '../store/content';
import { listNotifications } from '../store/notifications';
import { CONTENT_PAGES, type ContentPageName } from '../store/seedContent';
import { findUserById, toUserRecord } from '../store/users';
import { authenticate, callerId } from './auth';
import { ok } from './envelope';
import { signDocumentReads } from './uploads';
import { parseBody } from './validate';

const PAGE_ENDPOINTS: Record<ContentPageName, AnyEndpoint> = {
  aboutUs: endpoints.getAboutUs,
  privacyPolicy: endpoints.privacyPolicy,
  termsOfUse: endpoints.termsOfUse,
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
    // Each route closes over its own `page`, because `const` in the loop makes a new binding per
    // pass; that name picks the rows and also becomes the key of the answer, as in `{ aboutUs:
    // [...] }`.
    app.get(routeOf(PAGE_ENDPOINTS[page]), async (_request, reply) => {
      const rows = await listContentPage(db, page);
      const list: ContentPage[] = rows.map((r) => ({ _id: r.id, description: r.description }));
      return ok(reply, 'Page found', { [page]: list });
    });
  }

  app.get(routeOf(endpoints.fAQS), async (_request, reply) => {
    const rows = await listFaqs(db);
    const data: FaqsData = {
      fAQS: rows.map((r) => ({ _id: r.id, question: r.question, answer: r.answer })),
    };
    return ok(reply, 'FAQs', data);
  });

  app.get(routeOf(endpoints.notification), { preHandler: requireUser }, async (request, reply) => {
    const rows = await listNotifications(db, callerId(request));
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

  app.post(routeOf(endpoints.feedback), { preHandler: requireUser }, async (request, reply) => {
    const body = parseBody(feedbackBody, request.body);
    const userId = callerId(request);
    // The user is read before the insert, so a valid token whose user row is gone gets 401 and
    // leaves no feedback behind; the same row then supplies the answer.
    const user = await findUserById(db, userId);
    if (!user) throw new HttpError(401, 'User not found');
    await insertFeedback(db, { userId, type: body.type, description: body.description });
    const data: FeedbackData = { user: await signDocumentReads(toUserRecord(user), ctx.objects) };
    return ok(reply, 'Thank you for your feedback', data);
  });
}
