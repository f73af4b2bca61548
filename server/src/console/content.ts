/*
 * Lets operators read and change the app's text pages and its list of questions. Both writes
 * follow one pattern: validate the body, read the old state, write, read the new state, audit the
 * two and answer with what the store now holds. A page is changed one at a time by its key, while
 * the questions are replaced as a whole list.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ContentSheet } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { HttpError, notFound } from '../errors';
import { AdminError, isContentPage, setContentPage } from '../store/admin';
import { listContentEntries, listFaqEntries, replaceFaqs } from '../store/consoleContent';
import type { Db } from '../store/db';
import { consoleRoute, param } from './endpoint';
import { audit } from './guard';

/** A page of text is far below this; the body limit of the server stays the outer bound. */
const MAX_PAGE_CHARS = 200_000;
const MAX_FAQS = 100;

const contentBody = z
  .object({
    html: z
      .string()
      .max(MAX_PAGE_CHARS, `must be at most ${MAX_PAGE_CHARS} characters`)
      .refine((h) => h.trim() !== '', 'The page text is empty'),
  })
  .strict();

/**
 * Texts are trimmed before their length is checked, so a blank question or answer is refused. An
 * empty list passes.
 */
const faqBody = z
  .object({
    faqs: z
      .array(
        z
          .object({
            question: z.string().trim().min(1, 'must not be empty').max(300),
            answer: z.string().trim().min(1, 'must not be empty').max(4000),
          })
          .strict(),
      )
      .max(MAX_FAQS, `at most ${MAX_FAQS} questions`),
  })
  .strict();

async function contentSheet(db: Db): Promise<ContentSheet> {
  const [pages, faqs] = await Promise.all([listContentEntries(db), listFaqEntries(db)]);
  return { pages, faqs };
}

export function registerContent(scope: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  consoleRoute(scope, ctx, 'content', async () => contentSheet(db));

  consoleRoute(scope, ctx, 'setContent', async (request) => {
    const key = param(request, 'key');
    // An unknown key is refused before the body is parsed, so it gives 404 even when the body is
    // invalid too.
    if (!isContentPage(key)) throw notFound(`No page "${key}"`);
    const { html } = contentBody.parse(request.body);
    // Must be read before the write, or the audit would show the new text on both sides. A page
    // with no entry yet leaves `before` undefined.
    const before = (await listContentEntries(db)).find((p) => p.key === key);
    try {
      // stored as the set-content command stores a page
      await setContentPage(db, key, html);
    } catch (err) {
      if (err instanceof AdminError) throw new HttpError(400, err.message);
      throw err;
    }
    const after = (await listContentEntries(db)).find((p) => p.key === key);
    if (!after) throw notFound(`No page "${key}"`);
    await audit(ctx, request, {
      action: 'content.change',
      target: `content:${key}`,
      before: before?.html,
      after: after.html,
    });
    return after;
  });

  consoleRoute(scope, ctx, 'setFaqs', async (request) => {
    const { faqs } = faqBody.parse(request.body);
    const before = await listFaqEntries(db);
    // The body is the complete new list: to change one question out of ten, the caller sends all
    // ten.
    await replaceFaqs(db, faqs);
    const sheet = await contentSheet(db);
    await audit(ctx, request, {
      action: 'faqs.change',
      target: 'content:faqs',
      before: before.map(({ question, answer }) => ({ question, answer })),
      after: faqs,
    });
    return sheet;
  });
}
