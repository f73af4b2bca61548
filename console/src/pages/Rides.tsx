/** Rides by rider or driver, date and status, a page at a time. */
import { Button, Group, Select, Table, Text, TextInput } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link, useSearchParams } from 'react-router-dom';
import type { RideQuery, RideStatus } from '@tolvane/protocol';
import { call } from '../api';
import { formatMoney, formatWhen, rideTypeName } from '../format';
import { Page, PageControls, QueryView, Tag } from '../ui';

/**
 * Serves both as the choices of the Select and as the list rideQueryOf checks the URL against. A
 * status left out here still compiles, but could be neither chosen nor searched by address.
 */
const STATUSES: { value: RideStatus; label: string }[] = [
  { value: 'pending', label: 'Pending' },
  { value: 'accepted', label: 'Accepted' },
  { value: 'completed', label: 'Completed' },
  { value: 'canceled', label: 'Canceled' },
];
/**
 * The Record type makes the compiler demand a colour for each RideStatus. RidePage uses the same
 * map, so a status looks alike in the list and on the ride.
 */
export const STATUS_COLOURS: Record<RideStatus, string> = {
  pending: '#8a4b00',
  accepted: '#1c5fb8',
  completed: '#1b7f3b',
  canceled: '#6b6f76',
};

/** A date field's day (YYYY-MM-DD, local) as ms: its start, or the next day's start for `to`. */
export function dayToMs(day: string, end = false): number | undefined {
  // Checks the shape only. An empty field or other text gives undefined, which leaves that bound
  // out of the search; an impossible day such as 2024-02-31 passes and rolls over to 2 March.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  // Months count from 0 in Date, hence the minus one. Adding 1 to the day and letting Date carry
  // it over works at month and year ends: 2024-12-31 with `end` becomes day 32 of December, which
  // is 1 January 2025, 00:00 local. It also stays right on days of 23 or 25 hours, where adding 24
  // hours would not.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + (end ? 1 : 0)).getTime();
}

/**
 * Turns the address into a query and tolerates hand-edited values. An unknown status is dropped. A
 * page that is missing, not a number, zero or negative becomes 1: 'abc' gives NaN, which falls to
 * 1, and '-3' is raised to 1.
 */
export function rideQueryOf(params: URLSearchParams): RideQuery {
  const status = params.get('status');
  return {
    q: params.get('q') || undefined,
    from: dayToMs(params.get('from') ?? ''),
    to: dayToMs(params.get('to') ?? '', true),
    status: STATUSES.some((s) => s.value === status) ? (status as RideStatus) : undefined,
    page: Math.max(1, Number(params.get('page')) || 1),
  };
}

/**
 * The URL holds the search that is in force, and the four state fields hold what is being typed.
 * Typing alone fetches nothing: `search` writes the fields to the URL, the new params give a new
 * query, and that fetches.
 */
export function RidesPage() {
  const [params, setParams] = useSearchParams();
  const [q, setQ] = useState(params.get('q') ?? '');
  const [from, setFrom] = useState(params.get('from') ?? '');
  const [to, setTo] = useState(params.get('to') ?? '');
  const [status, setStatus] = useState<string | null>(params.get('status'));
  const query = rideQueryOf(params);
  // The key is compared by content, so the new query object made on each render does not cause a
  // fetch; a changed filter or page does. keepPreviousData leaves the old rows on screen
  // meanwhile, with "updating…" beside the count.
  const rides = useQuery({
    queryKey: ['rides', query],
    queryFn: () => call('rides', { query: { ...query } }),
    placeholderData: keepPreviousData,
  });
  // Submitting the form passes no page and so starts again at page 1, while PageControls passes
  // the page that was clicked.
  const search = (page = 1) => {
    // Starting from empty params makes cleared fields vanish from the address. Page 1 is left out
    // too, since rideQueryOf reads a missing page as 1.
    const next = new URLSearchParams();
    if (q.trim()) next.set('q', q.trim());
    if (from) next.set('from', from);
    if (to) next.set('to', to);
    if (status) next.set('status', status);
    if (page > 1) next.set('page', String(page));
    setParams(next);
  };
  return (
    <Page title="Rides">
      <form
        role="search"
        aria-label="Rides"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the console.
          e.preventDefault();
          search();
        }}
      >
        <Group align="flex-end">
          <TextInput
            label="Rider or driver"
            placeholder="Number or name"
            value={q}
            onChange={(e) => setQ(e.currentTarget.value)}
            w={260}
          />
          <TextInput
            label="From"
            type="date"
            value={from}
            onChange={(e) => setFrom(e.currentTarget.value)}
          />
          <TextInput
            label="To"
            type="date"
            value={to}
            onChange={(e) => setTo(e.currentTarget.value)}
            error={from && to && to < from ? 'Before the start' : undefined}
          />
          <Select
            label="Status"
            data={STATUSES}
            value={status}
            onChange={setStatus}
            clearable
            placeholder="Any"
            w={160}
          />
          <Button type="submit" disabled={!!from && !!to && to < from}>
            Search
          </Button>
        </Group>
      </form>
      <QueryView query={rides} empty="No ride matches." isEmpty={(p) => p.items.length === 0}>
        {(page) => (
          <>
            <Text size="sm" role="status">
              {page.total} rides{rides.isFetching ? ' · updating…' : ''}
            </Text>
            <Table.ScrollContainer minWidth={900}>
              <Table striped highlightOnHover>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th scope="col">Requested</Table.Th>
                    <Table.Th scope="col">Status</Table.Th>
                    <Table.Th scope="col">Type</Table.Th>
                    <Table.Th scope="col">Rider</Table.Th>
                    <Table.Th scope="col">Driver</Table.Th>
                    <Table.Th scope="col">From → to</Table.Th>
                    <Table.Th scope="col">Fare</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {page.items.map((r) => (
                    <Table.Tr key={r.id}>
                      <Table.Td>
                        <Link to={`/rides/${encodeURIComponent(r.id)}`}>
                          {formatWhen(r.createdAt)}
                        </Link>
                      </Table.Td>
                      <Table.Td>
                        <Tag color={STATUS_COLOURS[r.status]}>{r.status}</Tag>
                        {r.refunded ? <Tag color="#6a1b9a">refunded</Tag> : null}
                      </Table.Td>
                      <Table.Td>{rideTypeName(r.rideType)}</Table.Td>
                      <Table.Td>
                        {r.riderName} · {r.riderNumber}
                      </Table.Td>
                      <Table.Td>
                        {r.driverName ? `${r.driverName} · ${r.driverNumber ?? ''}` : '—'}
                      </Table.Td>
                      <Table.Td>
                        {r.pickupAddress} → {r.destinationAddress}
                      </Table.Td>
                      <Table.Td>
                        {formatMoney(r.fare)}
                        {r.paid ? '' : ' (unpaid)'}
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
            <PageControls page={page} onChange={search} />
          </>
        )}
      </QueryView>
    </Page>
  );
}
