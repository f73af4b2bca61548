import type { ContentEntry, ContentKey, FaqEntry } from '@tolvane/protocol';
import { newId } from '../domain/ids';
import { writeTransaction, type Db } from './db';
import { CONTENT_PAGES } from './seedContent';

export const CONTENT_TITLES: Record<ContentKey, string> = {
  aboutUs: 'About us',
  privacyPolicy: 'Privacy policy',
  termsOfUse: 'Terms of use',
};

/** Each page as the app is served it: its text is the page's entries, in stored order. */
export async function listContentEntries(db: Db): Promise<ContentEntry[]> {
  const rows = await db
    .selectFrom('content_pages')
    .select(['page', 'description', 'updated_at'])
    .execute();
  return CONTENT_PAGES.map((key) => {
    const mine = rows.filter((r) => r.page === key);
    return {
      key,
      title: CONTENT_TITLES[key],
      html: mine.map((r) => r.description).join('\n'),
      updatedAt: mine.reduce((at, r) => Math.max(at, r.updated_at), 0),
    };
  });
}

/** The questions and answers, in their set order. */
export async function listFaqEntries(db: Db): Promise<FaqEntry[]> {
  const rows = await db
    .selectFrom('faqs')
    .select(['id', 'question', 'answer'])
    .orderBy('position', 'asc')
    .execute();
  return rows.map((r) => ({ _id: r.id, question: r.question, answer: r.answer }));
}

/** Replaces the whole FAQ with this list, in this order. */
export async function replaceFaqs(
  db: Db,
  faqs: readonly { question: string; answer: string }[],
): Promise<void> {
  await writeTransaction(db, async (tx) => {
    await tx.deleteFrom('faqs').execute();
    if (faqs.length === 0) return;
    await tx
      .insertInto('faqs')
      .values(
        faqs.map((f, position) => ({
          id: newId(),
          question: f.question,
          answer: f.answer,
          position,
        })),
      )
      .execute();
  });
}
