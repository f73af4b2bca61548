/*
 * Keeps the log of operator actions: writeAudit adds one row per call and listAudit reads the rows
 * back a page at a time. The before and after values may have any JSON shape, so they are stored
 * as text and parsed again on reading.
 */
import type { Kysely } from 'kysely';
import type { AuditEntry, Page } from '@tolvane/protocol';
import { newId } from '../domain/ids';
import type { Database } from './db';
import { consoleDb } from './operators';

export const AUDIT_PAGE_SIZE = 50;

export interface AuditInput {
  operatorId: string;
  /**
   * Stored beside the id, so an entry shows the email given when it was written.
   */
  operatorEmail: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/**
 * An absent value becomes SQL null, while an explicit null becomes the text "null"; fromJson turns
 * both into null.
 */
const toJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
const fromJson = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export async function writeAudit(db: Kysely<Database>, entry: AuditInput): Promise<void> {
  await consoleDb(db)
    .insertInto('audit_log')
    .values({
      id: newId(),
      at: Date.now(),
      operator_id: entry.operatorId,
      operator_email: entry.operatorEmail,
      action: entry.action,
      target: entry.target,
      before: toJson(entry.before),
      after: toJson(entry.after),
    })
    .execute();
}

/** Newest first; `page` counts from 1. */
export async function listAudit(db: Kysely<Database>, page: number): Promise<Page<AuditEntry>> {
  const cdb = consoleDb(db);
  // The id breaks ties between entries of the same millisecond, so the order stays fixed from page
  // to page. Page 3 skips (3 - 1) * 50 = 100 rows.
  const [rows, total] = await Promise.all([
    cdb
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(AUDIT_PAGE_SIZE)
      .offset((page - 1) * AUDIT_PAGE_SIZE)
      .execute(),
    cdb
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst(),
  ]);
  return {
    items: rows.map((r) => ({
      id: r.id,
      at: r.at,
      operatorId: r.operator_id,
      operatorEmail: r.operator_email,
      action: r.action,
      target: r.target,
      before: fromJson(r.before),
      after: fromJson(r.after),
    })),
    total: Number(total?.n ?? 0),
    page,
    pageSize: AUDIT_PAGE_SIZE,
  };
}
