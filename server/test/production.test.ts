import { describe, expect, it } from 'vitest';
import { loadSettings, maskedSettings } from '../src/settings';
import { latestOutboxText } from '../src/store/smsOutbox';
import { api, freshNumber, startTestServer, testDevice } from './harness';

const production = { TOLVANE_ENV: 'production', JWT_SECRET: 'p'.repeat(40), LOG_LEVEL: 'silent' };
const twilio = {
  SMS_SENDER: 'twilio',
  TWILIO_ACCOUNT_SID: 'AC00000000000000000000000000000001',
  TWILIO_AUTH_TOKEN: 'twilio-auth-token-secret',
  TWILIO_FROM_NUMBER: '+12425550100',
};
const smtp = {
  EMAIL_SENDER: 'smtp',
  SMTP_HOST: 'smtp.tolvane.example',
  SMTP_USER: 'mailer',
  SMTP_PASSWORD: 'smtp-password-secret',
  SMTP_FROM: 'Tolvane <receipts@tolvane.example>',
};
const fcm = { PUSH_SENDER: 'fcm', FCM_SERVICE_ACCOUNT_FILE: '/etc/tolvane/fcm.json' };
/**
 * toThrow matches a string anywhere in the error message. As the list sits between fixed words on
 * both sides, one service too many, too few or out of order still fails the match.
 */
const refusal = (services: string) =>
  `Refusing to start in production on stand-in services: ${services} (set ALLOW_DEMO_SERVICES=true to allow them)`;

describe('production and stand-in services', () => {
  // Each row makes some services real, and exactly those leave the list: adding the twilio group
  // removes SMS_SENDER=outbox and keeps the other four. No row changes payments or payouts, so
  // both are named every time.
  it.each([
    [
      'every default',
      {},
      'SMS_SENDER=outbox, EMAIL_SENDER=outbox, PUSH_SENDER=stored, payments=demo, payouts=demo',
    ],
    [
      'real texts only',
      twilio,
      'EMAIL_SENDER=outbox, PUSH_SENDER=stored, payments=demo, payouts=demo',
    ],
    ['real mail only', smtp, 'SMS_SENDER=outbox, PUSH_SENDER=stored, payments=demo, payouts=demo'],
    ['real push only', fcm, 'SMS_SENDER=outbox, EMAIL_SENDER=outbox, payments=demo, payouts=demo'],
    ['texts, mail and push real', { ...twilio, ...smtp, ...fcm }, 'payments=demo, payouts=demo'],
  ])('names each stand-in in one line (%s)', (_, env, services) => {
    expect(() => loadSettings({ ...production, ...env })).toThrow(refusal(services));
    expect(refusal(services)).not.toContain('\n');
  });

  it('is allowed by ALLOW_DEMO_SERVICES=true, and development never asks for it', () => {
    expect(loadSettings({ ...production, ALLOW_DEMO_SERVICES: 'true' }).isProduction).toBe(true);
    expect(() => loadSettings({ ...production, ALLOW_DEMO_SERVICES: 'false' })).toThrow(
      /Refusing to start in production/,
    );
    // Neither the environment name nor the permission is given here, so this also pins down that
    // production has to be asked for.
    expect(loadSettings({ LOG_LEVEL: 'silent' }).isProduction).toBe(false);
  });

  it('a server refuses to start with that line, and starts once allowed', async () => {
    await expect(startTestServer(production)).rejects.toThrow(
      refusal(
        'SMS_SENDER=outbox, EMAIL_SENDER=outbox, PUSH_SENDER=stored, payments=demo, payouts=demo',
      ),
    );
    const s = await startTestServer({ ...production, ALLOW_DEMO_SERVICES: 'true' });
    try {
      // The path has no leading slash because it is joined straight onto s.url.
      expect((await fetch(`${s.url}health`)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('the outbox of a production server keeps no code, masked in its text', async () => {
    const s = await startTestServer({ ...production, ALLOW_DEMO_SERVICES: 'true' });
    try {
      const number = freshNumber();
      const body = { name: 'Prod Rider', number, role: 'customer', device: testDevice() };
      const answer = await api(s, 'POST', 'user/signup', body);
      expect(answer.status).toBe(200);
      expect(answer.message).toBe(`A code has been sent to ${number}`);
      const kept = await latestOutboxText(s.ctx.db, number);
      expect(kept?.code).toBe('');
      expect(kept?.text).toMatch(/^Your Tolvane code is \*{4,}\. Enter it within a minute/);
      // The mask above proves only the start of the text. This rules out four digits in a row
      // anywhere in it, so the code cannot survive further on.
      expect(kept?.text).not.toMatch(/\d{4}/);
    } finally {
      await s.close();
    }
  });
});

describe('settings of the real senders', () => {
  // The number and the messaging service are reported as one need because either will do.
  // SMTP_PASSWORD is missing from the bare smtp row since it is needed only once SMTP_USER is set.
  it.each([
    [
      { SMS_SENDER: 'twilio' },
      'SMS_SENDER=twilio needs TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, TWILIO_FROM_NUMBER or TWILIO_MESSAGING_SERVICE_SID',
    ],
    [{ ...twilio, TWILIO_AUTH_TOKEN: '' }, 'SMS_SENDER=twilio needs TWILIO_AUTH_TOKEN'],
    [
      { ...twilio, TWILIO_FROM_NUMBER: ' ' },
      'SMS_SENDER=twilio needs TWILIO_FROM_NUMBER or TWILIO_MESSAGING_SERVICE_SID',
    ],
    [{ EMAIL_SENDER: 'smtp' }, 'EMAIL_SENDER=smtp needs SMTP_HOST, SMTP_FROM'],
    [{ ...smtp, SMTP_FROM: '' }, 'EMAIL_SENDER=smtp needs SMTP_FROM'],
    [{ ...smtp, SMTP_PASSWORD: '' }, 'SMTP_USER needs SMTP_PASSWORD'],
  ])('refuses a sender missing what it needs: %o', (env, message) => {
    expect(() => loadSettings({ LOG_LEVEL: 'silent', ...env })).toThrow(message);
  });

  it('takes a messaging service in place of a number, and masks both secrets in the print', () => {
    // The order of the spreads matters: TWILIO_FROM_NUMBER has to come after the twilio group to
    // override its number.
    const settings = loadSettings({
      LOG_LEVEL: 'silent',
      ...twilio,
      TWILIO_FROM_NUMBER: '',
      TWILIO_MESSAGING_SERVICE_SID: 'MG00000000000000000000000000000001',
      ...smtp,
    });
    // The smtp group sets neither port nor security, so these two are the defaults.
    expect(settings.SMTP_PORT).toBe(587);
    expect(settings.SMTP_SECURE).toBe(false);
    // Searching the whole serialized print catches a secret that turns up under any key, not just
    // its own.
    const printed = JSON.stringify(maskedSettings(settings));
    expect(printed).not.toContain('twilio-auth-token-secret');
    expect(printed).not.toContain('smtp-password-secret');
    expect(maskedSettings(settings)).toMatchObject({
      TWILIO_AUTH_TOKEN: '****',
      SMTP_PASSWORD: '****',
      TWILIO_MESSAGING_SERVICE_SID: 'MG00000000000000000000000000000001',
    });
  });
});
