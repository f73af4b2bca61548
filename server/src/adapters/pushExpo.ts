import type {
  Expo,
  ExpoPushErrorReceipt,
  ExpoPushMessage,
  ExpoPushReceipt,
  ExpoPushTicket,
} from 'expo-server-sdk';
import type * as ExpoSdk from 'expo-server-sdk';
import type { Db } from '../store/db';
import { dropPushToken } from '../store/devices';
import {
  duePushReceipts,
  forgetPushReceipts,
  keepPushReceipts,
  nextPushReceiptAt,
  postponePushReceipts,
  type PendingReceipt,
} from '../store/pushReceipts';
import { tokenTail, type PushMessage, type PushSender } from './push';

type Sdk = typeof ExpoSdk;

interface Log {
  info: (obj: object, msg: string) => void;
  warn: (obj: object, msg: string) => void;
}

export interface ExpoPushOptions {
  db: Db;
  log: Log;
  /** Sent as a bearer token once the Expo project's enhanced push security is on. */
  accessToken?: string;
  /** Another address for Expo's push API (a local stand-in); undefined: Expo's own. */
  baseUrl?: string;
  /** How long after a push its receipt is read. */
  receiptDelayMs: number;
  /** Where the tokens that are not Expo's go (FCM device tokens of older app builds). */
  devicePush?: PushSender;
  /** The SDK's pause before it retries a push Expo refused for its rate (429). */
  retryMinTimeoutMs?: number;
}

/** Expo keeps a receipt for about a day; one still missing after that will never come. */
const RECEIPT_LIFETIME_MS = 24 * 3600_000;
/** A receipt not ready, or a read that failed, is tried again after this at the soonest. */
const MIN_RETRY_MS = 60_000;
/** Receipts read in one go (Expo takes 300 per request). */
const RECEIPTS_PER_CHECK = 3000;
/** setTimeout's longest wait. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A native APNs token (64 hex digits): neither Expo nor FCM can deliver to it. */
const APNS_TOKEN = /^[0-9a-f]{64}$/i;
const EXPO_TOKEN_TEXT = /Expo(?:nent)?PushToken\[[^\]]*\]/g;

/** Expo's texts may quote the token they are about; the logs keep only its tail. */
const masked = (text: string): string =>
  text.replace(EXPO_TOKEN_TEXT, (token) => tokenTail(token)).slice(0, 300);

/**
 * The SDK reads the address of Expo's API once, from EXPO_BASE_URL, when it is first loaded: it
 * is loaded on first use, after that variable is set from EXPO_PUSH_BASE_URL. One process talks
 * to one address.
 */
let loaded: { base: string; sdk: Promise<Sdk> } | undefined;

function loadSdk(baseUrl: string | undefined): Promise<Sdk> {
  const base = (baseUrl ?? '').replace(/\/+$/, '');
  if (loaded) {
    if (loaded.base !== base) {
      return Promise.reject(new Error('EXPO_PUSH_BASE_URL cannot change while the server runs'));
    }
    return loaded.sdk;
  }
  if (base) process.env.EXPO_BASE_URL = base;
  loaded = { base, sdk: import('expo-server-sdk') };
  return loaded.sdk;
}

function failure(err: unknown): { status?: number; reason: string } {
  const e = err as { statusCode?: unknown; message?: unknown };
  return {
    ...(typeof e?.statusCode === 'number' ? { status: e.statusCode } : {}),
    reason: masked(typeof e?.message === 'string' ? e.message : String(err)),
  };
}

const notRegistered = (r: ExpoPushErrorReceipt) => r.details?.error === 'DeviceNotRegistered';

/**
 * Expo's push service: one Expo push token per app install reaches iOS (APNs) and Android (FCM).
 * Tokens Expo no longer delivers to are dropped from the devices as soon as a ticket or a later
 * receipt says so; the tickets of accepted pushes are kept in the store until their receipts are
 * read, so a restart does not lose them.
 */
export function expoPush(opts: ExpoPushOptions): PushSender & {
  /** Reads every receipt due now; the timer calls it, tests may too. */
  checkReceipts(): Promise<void>;
  stop(): void;
} {
  const { db, log } = opts;
  let client: Expo | undefined;
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Infinity;
  let checking: Promise<void> | undefined;
  let stopped = false;
  let skipNoticeGiven = false;

  async function sdk(): Promise<{ Expo: Sdk['Expo']; client: Expo }> {
    const { Expo } = await loadSdk(opts.baseUrl);
    client ??= new Expo({
      ...(opts.accessToken ? { accessToken: opts.accessToken } : {}),
      ...(opts.retryMinTimeoutMs !== undefined ? { retryMinTimeout: opts.retryMinTimeoutMs } : {}),
    });
    return { Expo, client };
  }

  /** Wakes up for the earliest receipt due, unless already set to wake up sooner. */
  function wakeAt(at: number): void {
    if (stopped || at >= timerAt) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(
      () => {
        timer = undefined;
        timerAt = Infinity;
        void checkReceipts();
      },
      Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())),
    );
    timer.unref();
  }

  async function armFromStore(): Promise<void> {
    const at = await nextPushReceiptAt(db);
    if (at !== undefined) wakeAt(at);
  }

  async function dropToken(userId: string, token: string, from: 'ticket' | 'receipt') {
    await dropPushToken(db, token);
    log.info(
      { userId, device: tokenTail(token), from },
      'push token dropped: device not registered',
    );
  }

  async function readDue(): Promise<void> {
    const now = Date.now();
    const due = await duePushReceipts(db, now, RECEIPTS_PER_CHECK);
    if (due.length === 0) return;
    const { client } = await sdk();
    const byId = new Map(due.map((r) => [r.id, r]));
    const retryAt = now + Math.max(MIN_RETRY_MS, opts.receiptDelayMs);
    for (const ids of client.chunkPushNotificationReceiptIds([...byId.keys()])) {
      let receipts: Record<string, ExpoPushReceipt>;
      try {
        receipts = await client.getPushNotificationReceiptsAsync(ids);
      } catch (err) {
        log.warn({ ...failure(err), receipts: ids.length }, 'push receipts not read');
        await postponePushReceipts(db, ids, retryAt);
        continue;
      }
      const done: string[] = [];
      const later: string[] = [];
      for (const id of ids) {
        const row = byId.get(id)!;
        const receipt = receipts[id];
        if (!receipt) {
          (row.sent_at < now - RECEIPT_LIFETIME_MS ? done : later).push(id);
          continue;
        }
        done.push(id);
        if (receipt.status !== 'error') continue;
        if (notRegistered(receipt)) await dropToken(row.user_id, row.device_token, 'receipt');
        else {
          log.warn(
            {
              userId: row.user_id,
              device: tokenTail(row.device_token),
              error: receipt.details?.error,
              reason: masked(receipt.message),
            },
            'push not delivered',
          );
        }
      }
      await forgetPushReceipts(db, done);
      await postponePushReceipts(db, later, retryAt);
    }
  }

  function checkReceipts(): Promise<void> {
    checking ??= readDue()
      .catch((err: unknown) => log.warn(failure(err), 'push receipts not read'))
      .then(() => (stopped ? undefined : armFromStore()))
      .catch((err: unknown) => log.warn(failure(err), 'push receipts not scheduled'))
      .finally(() => {
        checking = undefined;
      });
    return checking;
  }

  async function sendToExpo(message: PushMessage, tokens: string[]): Promise<void> {
    const { client } = await sdk();
    const messages: ExpoPushMessage[] = tokens.map((to) => ({
      to,
      title: message.title,
      body: message.body,
      sound: 'default',
      priority: 'high',
      channelId: 'default',
      ...(message.data ? { data: message.data } : {}),
    }));
    const kept: PendingReceipt[] = [];
    for (const chunk of client.chunkPushNotifications(messages)) {
      const sentAt = Date.now();
      let tickets: ExpoPushTicket[];
      try {
        tickets = await client.sendPushNotificationsAsync(chunk);
      } catch (err) {
        // Expo down or refusing the whole request: these devices miss this notice, not the next
        log.warn(
          {
            userId: message.userId,
            ...failure(err),
            devices: chunk.map((m) => tokenTail(String(m.to))),
          },
          'push not delivered',
        );
        continue;
      }
      for (const [i, ticket] of tickets.entries()) {
        const token = String(chunk[i].to);
        if (ticket.status === 'ok') {
          kept.push({
            id: ticket.id,
            user_id: message.userId,
            device_token: token,
            sent_at: sentAt,
            check_after: sentAt + opts.receiptDelayMs,
          });
        } else if (notRegistered(ticket)) {
          await dropToken(message.userId, token, 'ticket');
        } else {
          log.warn(
            {
              userId: message.userId,
              device: tokenTail(token),
              error: ticket.details?.error,
              reason: masked(ticket.message),
            },
            'push not delivered',
          );
        }
      }
    }
    if (kept.length === 0) return;
    await keepPushReceipts(db, kept);
    wakeAt(kept[0].check_after);
  }

  // receipts left waiting by an earlier run are read when due, at once for those overdue
  armFromStore().catch((err: unknown) => log.warn(failure(err), 'push receipts not scheduled'));

  return {
    async send(message) {
      if (message.deviceTokens.length === 0) return;
      const { Expo } = await sdk();
      const expoTokens = message.deviceTokens.filter((t) => Expo.isExpoPushToken(t));
      const others = message.deviceTokens.filter(
        (t) => !Expo.isExpoPushToken(t) && !APNS_TOKEN.test(t),
      );
      if (others.length > 0) {
        if (opts.devicePush) {
          try {
            await opts.devicePush.send({ ...message, deviceTokens: others });
          } catch (err) {
            log.warn({ userId: message.userId, ...failure(err) }, 'push not delivered');
          }
        } else if (!skipNoticeGiven) {
          skipNoticeGiven = true;
          log.info(
            { userId: message.userId },
            'device push tokens skipped: only Expo push tokens are sent without FCM_SERVICE_ACCOUNT_FILE',
          );
        }
      }
      if (expoTokens.length > 0) await sendToExpo(message, expoTokens);
    },
    checkReceipts,
    stop() {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
      timerAt = Infinity;
    },
  };
}
