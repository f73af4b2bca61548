/*
 * Runs whole console pages against a stubbed fetch, from the session read through to the text on
 * screen. Each test first declares the server's answers, then opens a path in an in-memory router,
 * and then acts as a user would. The stub logs its requests in a shared list, which lets a test
 * prove both what was sent and that nothing was sent. The server must be set up before the page
 * opens, because the page reads its session and data as it renders.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FareSheet, Operator, PendingDriver } from '@tolvane/protocol';
import { ConsoleProviders, makeQueryClient } from './App';
import { ConsoleRoutes } from './routes';

const operator = (role: Operator['role']): Operator => ({
  id: 'op1',
  email: `${role}@tolvane.test`,
  role,
  activatedAt: 1,
  suspended: false,
});

type Route = { status?: number; data?: unknown; message?: string };
/**
 * Shared by the tests in this file and emptied by each server() call, so assertions see just the
 * requests made since the latest one.
 */
const calls: { method: string; path: string; body: unknown }[] = [];

/** A server that answers each "METHOD path" it knows, in the console's shape. */
function server(routes: Record<string, Route | ((body: unknown) => Route)>) {
  calls.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Query string and prefix are cut so that routes can be keyed briefly: a GET of
      // "/console/api/fares?page=2" looks up "GET fares".
      const path = url.split('?')[0].replace('/console/api/', '');
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      calls.push({ method: String(init.method), path, body });
      const found = routes[`${init.method} ${path}`];
      // A function route runs at request time, so it can answer from state that an earlier request
      // changed.
      const r = typeof found === 'function' ? found(body) : found;
      // A route the test did not declare answers 404 instead of throwing, so it reaches the page
      // as a failed call.
      if (!r)
        return new Response(JSON.stringify({ ok: false, status: 404, message: 'Not found' }), {
          status: 404,
        });
      const status = r.status ?? 200;
      // The body's ok flag follows the status: below 400 it carries data, from 400 up it carries
      // the message.
      const answer =
        status < 400 ? { ok: true, data: r.data } : { ok: false, status, message: r.message };
      return new Response(JSON.stringify(answer), { status });
    }),
  );
}

/**
 * Makes a query client for each render instead of passing one around, so a test does not depend on
 * answers cached by another.
 */
function open(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ConsoleProviders client={makeQueryClient()}>
        <ConsoleRoutes />
      </ConsoleProviders>
    </MemoryRouter>,
  );
}

afterEach(() => vi.unstubAllGlobals());

const fare = { base: 2.5, perKm: 1.2, perMinute: 0.3, minimum: 6, bookingFee: 1 };
const sheet: FareSheet = { fares: [{ rideType: 'x', ...fare }], history: [] };

describe('Fares', () => {
  it('an admin fixes a bad amount, saves the row, and sees the change in the history', async () => {
    // Differs from the starting fare in perKm alone, so the later body check also proves that the
    // untouched amounts are sent along, and as numbers rather than typed text.
    const after = { ...fare, perKm: 1.5 };
    server({
      'GET session': { data: operator('admin') },
      'GET fares': { data: sheet },
      'PUT fares/x': () => ({
        data: {
          fares: [{ rideType: 'x', ...after }],
          history: [{ at: 1, operator: 'admin@tolvane.test', rideType: 'x', before: fare, after }],
        },
      }),
    });
    open('/fares');
    const perKm = await screen.findByLabelText('Tolvane X: Per km');
    expect(document.title).toBe('Fares · Tolvane console');
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);

    const user = userEvent.setup();
    await user.clear(perKm);
    await user.type(perKm, '-1');
    await user.click(screen.getByRole('button', { name: 'Save Tolvane X' }));
    expect(await screen.findByText('Must be 0 or more')).toBeTruthy();
    // The message is awaited first, so by now the click has been handled and the missing PUT means
    // the form held it back.
    expect(calls.some((c) => c.method === 'PUT')).toBe(false);

    await user.clear(perKm);
    await user.type(perKm, '1.5');
    await user.click(screen.getByRole('button', { name: 'Save Tolvane X' }));
    await screen.findByText('Saved');
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual(after);
    // Index 1 relies on the history being the second table on the page, after the fares.
    const history = screen.getAllByRole('table')[1];
    expect(within(history).getByText('admin@tolvane.test')).toBeTruthy();
    expect(within(history).getByText(/Per km \$1\.50/)).toBeTruthy();
  });

  it('support reads the fares without fields to edit', async () => {
    server({ 'GET session': { data: operator('support') }, 'GET fares': { data: sheet } });
    open('/fares');
    // Waiting for the amount (1.2 shown as $1.20) proves the data has arrived; the absence checks
    // below would pass trivially on a page still loading.
    expect(await screen.findByText('$1.20')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('link', { name: 'Operators' })).toBeNull();
  });
});

describe('Approvals', () => {
  const pending: PendingDriver = {
    id: 'd1',
    name: 'Ana Lee',
    number: '+12425550100',
    email: 'ana@x.test',
    vehicle: {
      vehicleCompany: 'Toyota',
      vehicleName: 'Corolla',
      vehicleModel: '2020',
      vehicleColor: 'Grey',
      vehicleType: 'Varnel X',
      vehiclePlate: 'AB 123',
    },
    documents: [{ label: 'License, front', url: 'https://photos.test/1.jpg' }],
    submittedAt: 1,
    resubmitted: true,
  };

  it('an admin rejects only with a reason, and the queue is read again', async () => {
    // Both routes close over this variable: the POST empties it, so the next GET returns an empty
    // list. The empty-queue text at the end can therefore appear only if the page reads the queue
    // again after the decision.
    let queue = [pending];
    server({
      'GET session': { data: operator('admin') },
      'GET drivers/pending': () => ({ data: queue }),
      'POST drivers/d1/review': () => {
        queue = [];
        return { data: null };
      },
    });
    open('/approvals');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Review Ana Lee' }));
    expect(
      screen.getByAltText('Ana Lee: License, front (opens full size)').getAttribute('src'),
    ).toBe('https://photos.test/1.jpg');
    expect(screen.getAllByText('resubmitted').length).toBeGreaterThan(0);

    await user.click(screen.getByRole('button', { name: 'Reject' }));
    const dialog = await screen.findByRole('dialog');
    // The card behind the dialog has a Reject button too, so the search is scoped to the dialog.
    // This first click leaves the reason blank on purpose.
    await user.click(within(dialog).getByRole('button', { name: 'Reject' }));
    expect(await within(dialog).findByText('Give a reason')).toBeTruthy();
    expect(calls.some((c) => c.method === 'POST')).toBe(false);

    await user.type(within(dialog).getByLabelText(/Reason/), 'The licence photo is blurred');
    await user.click(within(dialog).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Ana Lee is rejected.')).toBeTruthy();
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({
      decision: 'reject',
      reason: 'The licence photo is blurred',
    });
    expect(await screen.findByText('No driver is waiting for review.')).toBeTruthy();
  });

  it('support sees the queue with the decisions disabled', async () => {
    server({
      'GET session': { data: operator('support') },
      'GET drivers/pending': { data: [pending] },
    });
    open('/approvals');
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Review Ana Lee' }));
    const approve = screen.getByRole('button', { name: 'Approve' });
    expect(approve.getAttribute('aria-disabled')).toBe('true');
    // aria-disabled, unlike the disabled attribute, still lets the click event through, so this
    // checks that the button's handler does nothing for support.
    await userEvent.setup().click(approve);
    expect(calls.some((c) => c.method === 'POST')).toBe(false);
  });

  it('a refused read shows the role message in place, and a lost session goes to sign-in', async () => {
    server({
      'GET session': { data: operator('support') },
      'GET drivers/pending': { status: 403, message: 'Your role does not allow this' },
    });
    open('/approvals');
    expect(await screen.findByText('Your role does not allow this')).toBeTruthy();
    // The navigation is still there, so a 403 replaces the page's content and not the console
    // around it.
    expect(screen.getByRole('navigation')).toBeTruthy();

    // Replaces the fetch stub and clears the log. The first render stays mounted until the test
    // ends, so screen queries from here on search both trees.
    server({ 'GET session': { status: 401, message: 'Sign in to the console' } });
    open('/rides');
    expect(
      await screen.findByRole('heading', { name: 'Sign in to the Tolvane console' }),
    ).toBeTruthy();
  });
});
