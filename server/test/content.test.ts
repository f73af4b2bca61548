/*
 * Tests the information pages, a user's notifications and feedback through the HTTP API, looking
 * into the server's own context where an answer alone does not prove enough. One server and one
 * signed-up user serve all cases, so rows written by one case are still there for the next and the
 * order of cases matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentPage, FaqEntry, NotificationRecord, UserRecord } from '@tolvane/protocol';
import { runAdmin } from '../src/admin';
import { api, signUpUser, startTestServer, type SignedUpUser, type TestServer } from './harness';

let server: TestServer;
let user: SignedUpUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await signUpUser(server);
});
afterAll(async () => {
  await server.close();
});

describe('information pages', () => {
  it.each(['aboutUs', 'privacyPolicy', 'termsOfUse'])(
    'serves the seeded HTML of %s',
    async (page) => {
      const answer = await api<Record<string, ContentPage[]>>(server, 'GET', page);
      expect(answer.status).toBe(200);
      expect(answer.data[page]).toHaveLength(1);
      // The text must open with a heading and have a paragraph somewhere after it; [\s\S] also
      // matches line breaks, which a dot does not.
      expect(answer.data[page][0].description).toMatch(/^<h2>.+<\/h2>[\s\S]*<p>/);
    },
  );

  it('serves the FAQ entries', async () => {
    const answer = await api<{ fAQS: FaqEntry[] }>(server, 'GET', 'fAQS');
    expect(answer.data.fAQS.length).toBeGreaterThan(0);
    for (const entry of answer.data.fAQS) {
      expect(entry.question).not.toBe('');
      expect(entry.answer).not.toBe('');
    }
  });

  // Runs after the seeded pages are checked, because the replaced text has no heading and would
  // fail that pattern.
  it('lets an admin replace a page and refuses unknown pages', async () => {
    const file = path.join(server.dataDir, 'about.html');
    fs.writeFileSync(file, '<p>New about text</p>');
    // The command works on the running server's data directory and database, so the next GET shows
    // its change without a restart.
    const env = {
      TOLVANE_DATA_DIR: server.dataDir,
      DATABASE_URL: server.ctx.settings.DATABASE_URL,
    };
    expect(await runAdmin(['set-content', 'aboutUs', file], env)).toMatch(/^Updated aboutUs/);
    const answer = await api<{ aboutUs: ContentPage[] }>(server, 'GET', 'aboutUs');
    expect(answer.data.aboutUs[0].description).toBe('<p>New about text</p>');
    await expect(runAdmin(['set-content', 'faq', file], env)).rejects.toThrow('Unknown page');
  });
});

describe('notifications', () => {
  it('lists the caller’s own notices, newest first', async () => {
    await server.ctx.notify(user.user._id, 'Older', '');
    // The short pause gives the two notices different times, so that newest first has one right
    // answer.
    await new Promise((r) => setTimeout(r, 5));
    await server.ctx.notify(user.user._id, 'Newer', 'body');
    // A second user's notice must stay out of the list; the exact comparison below would show it.
    const other = await signUpUser(server);
    await server.ctx.notify(other.user._id, 'Not yours', '');
    const answer = await api<{ notifications: NotificationRecord[] }>(
      server,
      'GET',
      'user/notifications',
      undefined,
      user.token,
    );
    const titles = answer.data.notifications.map((n) => n.title);
    // The welcome notice came first, at verification.
    expect(titles).toEqual(['Newer', 'Older', 'Welcome to Tolvane']);
  });
});

describe('feedback', () => {
  it('stores a suggestion and answers the user record', async () => {
    const answer = await api<{ user: UserRecord }>(
      server,
      'POST',
      'feedback',
      { type: 'suggestion', description: ' ' },
      user.token,
    );
    expect(answer.status).toBe(200);
    expect(answer.data.user._id).toBe(user.user._id);
    // Reads the whole table, so this must run before another case stores feedback. The list has to
    // match in length too, which proves a single row, with the lone space kept untrimmed.
    const stored = await server.ctx.db.selectFrom('feedback').selectAll().execute();
    expect(stored).toMatchObject([
      { user_id: user.user._id, type: 'suggestion', description: ' ' },
    ]);
  });

  // 501 characters is one over the limit; the case after this one takes exactly 500.
  it.each([
    ['an empty description', { type: 'complaint', description: '' }],
    ['501 characters', { type: 'complaint', description: 'x'.repeat(501) }],
    ['an unknown type', { type: 'praise', description: 'Great' }],
    ['a missing type', { description: 'Great' }],
  ])('refuses %s', async (_name, body) => {
    const answer = await api(server, 'POST', 'feedback', body, user.token);
    expect(answer.status).toBe(400);
  });

  it('takes exactly 500 characters', async () => {
    const answer = await api(
      server,
      'POST',
      'feedback',
      { type: 'complaint', description: 'y'.repeat(500) },
      user.token,
    );
    expect(answer.status).toBe(200);
  });
});
