import fs from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { tokenTail, type PushMessage, type PushSender } from './push';

/** The fields of a Google service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Base of the FCM HTTP v1 API (ends with "/"); replaced only in tests. */
  apiBase?: string;
  log: { warn: (obj: object, msg: string) => void };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads a service-account key file, saying plainly what is missing from it. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (err) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE cannot be read as JSON: ${(err as Error).message}`);
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[key] !== 'string' || parsed[key] === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE has no ${key}`);
    }
  }
  return {
    project_id: parsed.project_id!,
    client_email: parsed.client_email!,
    private_key: parsed.private_key!,
    token_uri: parsed.token_uri || 'https://oauth2.googleapis.com/token',
  };
}

/**
 * Firebase Cloud Messaging over its HTTP v1 API: one message per device token, signed in with
 * the service account (an OAuth token kept until shortly before it expires).
 */
export function fcmPush(opts: FcmOptions): PushSender {
  const apiBase = opts.apiBase ?? 'https://fcm.googleapis.com/';
  const sendUrl = `${apiBase}v1/projects/${encodeURIComponent(opts.account.project_id)}/messages:send`;
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token;
    const key = await importPKCS8(opts.account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(opts.account.client_email)
      .setAudience(opts.account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await fetch(opts.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
    });
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: number;
    };
    if (!res.ok || !body.access_token) {
      throw new Error(`FCM sign-in refused (HTTP ${res.status})`);
    }
    const lifetime = (body.expires_in ?? 3600) * 1000;
    cached = { token: body.access_token, until: Date.now() + lifetime - 60_000 };
    return cached.token;
  }

  return {
    async send(message: PushMessage) {
      if (message.deviceTokens.length === 0) return;
      const bearer = await accessToken();
      for (const device of message.deviceTokens) {
        const res = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: device,
              notification: { title: message.title, body: message.body },
              android: { priority: 'high', notification: { channel_id: 'default' } },
            },
          }),
        });
        if (res.status === 401) cached = null;
        if (!res.ok) {
          // one device gone or refused does not stop the others
          opts.log.warn(
            { userId: message.userId, device: tokenTail(device), status: res.status },
            'push not delivered',
          );
        }
      }
    },
  };
}
