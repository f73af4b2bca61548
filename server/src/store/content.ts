/*
 * Serves content pages and FAQs, and stores the feedback users send. Reads return only ids and
 * text, leaving out columns such as updated_at and position.
 */
import { newId } from '../domain/ids';
import type { Db } from './db';
import type { ContentPageName } from './seedContent';

/** The entries of one content page. */
export async function listContentPage(
  db: Db,
  page: ContentPageName,
): Promise<{ id: string; description: string }[]> {
  // A page may have several entries or none; no order is requested, so callers get them as the
  // database returns them.
  return db
    .selectFrom('content_pages')
    .select(['id', 'description'])
    .where('page', '=', page)
    .execute();
}

/** The questions and answers, in their set order. */
export async function listFaqs(
  db: Db,
): Promise<{ id: string; question: string; answer: string }[]> {
  return db
    .selectFrom('faqs')
    .select(['id', 'question', 'answer'])
    .orderBy('position', 'asc')
    .execute();
}

export async function insertFeedback(
  db: Db,
  feedback: { userId: string; type: string; description: string },
): Promise<void> {
  // Id and time are set here, not taken from the caller.
  await db
    .insertInto('feedback')
    .values({
      id: newId(),
      user_id: feedback.userId,
      type: feedback.type,
      description: feedback.description,
      created_at: Date.now(),
    })
    .execute();
}
