/*
 * Fills a database with its starting texts: a row in content_pages for each name in CONTENT_PAGES,
 * then a row in faqs for each pair in FAQS. The texts live in the constants here, and seedContent
 * only adds ids, a timestamp and positions. The inserts run one after another on the handle passed
 * in, with no transaction opened here, so a failure part way keeps the earlier rows unless the
 * caller wraps the call in one. Nothing looks for existing rows first, so it expects tables that
 * have not been seeded yet.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';

/**
 * The literal tuple is the source of ContentPageName, so a name added here does not compile until
 * PAGES has a text for it.
 */
export const CONTENT_PAGES = ['aboutUs', 'privacyPolicy', 'termsOfUse'] as const;
export type ContentPageName = (typeof CONTENT_PAGES)[number];

/**
 * The values are HTML fragments stored exactly as written, including the line breaks inside the
 * template literals.
 */
const PAGES: Record<ContentPageName, string> = {
  aboutUs: `<h2>About Tolvane</h2>
<p>Tolvane connects riders with nearby licensed drivers in a few taps. Choose your pickup and
destination, see the fare for each ride type before you book, follow your driver on the map and
pay on a secure page when the trip ends.</p>
<p>Drivers choose when they are online, see requests close to them and are paid for every
completed trip.</p>
<h3>Our promise</h3>
<ul>
<li>Clear fares shown before you request a ride.</li>
<li>Approved drivers with checked licences and identity documents.</li>
<li>Ratings after every ride, in both directions.</li>
</ul>`,
  privacyPolicy: `<h2>Privacy Policy</h2>
<p>This policy explains what Tolvane collects and why.</p>
<h3>What we collect</h3>
<ul>
<li>Your phone number, used to sign you in with a one-time code.</li>
<li>Your name, e-mail address, profile photo and address, as you enter them.</li>
<li>For drivers: vehicle details and photos of the driving licence and identity card.</li>
<li>Your position while you use the app, to match riders with nearby drivers and show the trip
on the map.</li>
<li>Your rides, ratings, chat messages and payments.</li>
</ul>
<h3>How we use it</h3>
<p>Only to run the service: matching, trips, payments, support and safety. We do not sell your
data.</p>
<h3>Your choices</h3>
<p>You can change your notification preferences in Settings and delete your account at any
time; deleting it removes your profile and signs you out on every device.</p>`,
  termsOfUse: `<h2>Terms of Use</h2>
<p>By using Tolvane you agree to these terms.</p>
<h3>Accounts</h3>
<p>You sign in with your own phone number and keep your device secure. One account per
person.</p>
<h3>Rides</h3>
<p>The fare shown before you request a ride is what you pay for that trip. Either party may
cancel before the ride ends and is asked for a reason.</p>
<h3>Drivers</h3>
<p>Drivers must hold a valid licence and insurance and keep their vehicle details up to date.
Accounts are approved after the documents are checked.</p>
<h3>Conduct</h3>
<p>Treat each other with respect. Accounts used for abuse or fraud may be closed.</p>`,
};

/**
 * Each pair is question, then answer. Array order matters: it becomes the stored position.
 */
const FAQS: [string, string][] = [
  [
    'How do I request a ride?',
    'Choose your destination, pick a ride type, check the fare and tap REQUEST A RIDE. A nearby driver accepts and you can follow him on the map.',
  ],
  [
    'How do I pay?',
    'When the ride ends, tap Pay to open the secure payment page and complete the payment there.',
  ],
  [
    'Can I cancel a ride?',
    'Yes. Either the rider or the driver can cancel until the ride has ended, giving a reason.',
  ],
  [
    'How do I become a driver?',
    'Open the menu, switch to driver and fill in your vehicle details and document photos. You can go online once your account has been approved.',
  ],
  [
    'How are ratings worked out?',
    'After every ride each party can rate the other from 0 to 5 stars. Your rating is the average of all the ratings you received.',
  ],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function seedContent(db: Kysely<any>): Promise<void> {
  // Read once, so all the pages carry the same updated_at.
  const now = Date.now();
  for (const page of CONTENT_PAGES) {
    // The id is 12 random bytes written as 24 hex characters, so it differs on every run; page is
    // the stable name of the row.
    await db
      .insertInto('content_pages')
      .values({
        page,
        id: crypto.randomBytes(12).toString('hex'),
        description: PAGES[page],
        updated_at: now,
      })
      .execute();
  }
  // Counts from 0 and goes up after each use, so the five entries get positions 0 to 4.
  let position = 0;
  for (const [question, answer] of FAQS) {
    await db
      .insertInto('faqs')
      .values({
        id: crypto.randomBytes(12).toString('hex'),
        question,
        answer,
        position: position++,
      })
      .execute();
  }
}
