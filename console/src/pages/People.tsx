/** Riders and drivers: search, their standing, and suspension. */
import { Button, Group, Table, Tabs, Text, TextInput } from '@mantine/core';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { PersonRow, Role } from '@tolvane/protocol';
import { call } from '../api';
import { formatWhen } from '../format';
import { useIsAdmin } from '../session';
import { ActionError, AdminButton, Page, PageControls, QueryView, ReasonDialog, Tag } from '../ui';

/**
 * Searches riders or drivers page by page and lets admins suspend or reinstate the person in a
 * row. Role, submitted search text and page number form the query key, so changing one of them is
 * what loads another list. A row runs its own mutation, reports the outcome to the page through
 * `onNotice` and then marks the people lists as stale, which brings in the new standing.
 * Suspending goes through a dialog that asks for a reason, while reinstating is sent at once.
 */
const REVIEW: Record<NonNullable<PersonRow['review']>, { label: string; colour: string }> = {
  approved: { label: 'approved', colour: '#1b7f3b' },
  pending: { label: 'pending review', colour: '#8a4b00' },
  incomplete: { label: 'incomplete', colour: '#6b6f76' },
};

export function PeoplePage() {
  const [role, setRole] = useState<Role>('customer');
  // The text in the box. It is kept apart from `q`, the submitted search, so that typing does not
  // start a request per key.
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [page, setPage] = useState(1);
  // Kept in the page and not in the row, so the message survives if the refetched list no longer
  // holds that person.
  const [notice, setNotice] = useState<string>();
  // `keepPreviousData` leaves the old rows on screen while the next key loads, so the table does
  // not vanish at each change of page.
  const people = useQuery({
    queryKey: ['people', role, q, page],
    // An empty search is passed as `undefined` and not as an empty string.
    queryFn: () => call('people', { query: { role, q: q || undefined, page } }),
    placeholderData: keepPreviousData,
  });
  return (
    <Page title="People">
      <Tabs
        value={role}
        onChange={(v) => {
          // Tabs hand over a string or `null`; anything but "driver" falls back to riders. The
          // submitted search stays in force for the other role.
          setRole(v === 'driver' ? 'driver' : 'customer');
          // The other list may be shorter: page 4 of riders may have no counterpart among drivers.
          setPage(1);
        }}
      >
        <Tabs.List aria-label="Kind of person">
          <Tabs.Tab value="customer">Riders</Tabs.Tab>
          <Tabs.Tab value="driver">Drivers</Tabs.Tab>
        </Tabs.List>
      </Tabs>
      <form
        role="search"
        aria-label="People"
        onSubmit={(e) => {
          e.preventDefault();
          setQ(typed.trim());
          // A new search has its own page count, so it starts from the first page. Both setters
          // are batched into one render, so no request goes out for the new text with the old
          // page.
          setPage(1);
        }}
      >
        <Group align="flex-end">
          <TextInput
            label="Name or number"
            value={typed}
            onChange={(e) => setTyped(e.currentTarget.value)}
            w={280}
          />
          <Button type="submit">Search</Button>
        </Group>
      </form>
      {notice ? <Text role="status">{notice}</Text> : null}
      <QueryView query={people} empty="Nobody matches." isEmpty={(p) => p.items.length === 0}>
        {(p) => (
          <>
            <Table striped>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th scope="col">Name</Table.Th>
                  <Table.Th scope="col">Number</Table.Th>
                  <Table.Th scope="col">Rating</Table.Th>
                  <Table.Th scope="col">Rides</Table.Th>
                  {role === 'driver' ? <Table.Th scope="col">Review</Table.Th> : null}
                  <Table.Th scope="col">Joined</Table.Th>
                  <Table.Th scope="col">Account</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {p.items.map((person) => (
                  <PersonLine
                    key={person.id}
                    person={person}
                    showReview={role === 'driver'}
                    onNotice={setNotice}
                  />
                ))}
              </Table.Tbody>
            </Table>
            <PageControls page={p} onChange={setPage} />
          </>
        )}
      </QueryView>
    </Page>
  );
}

function PersonLine({
  person,
  showReview,
  onNotice,
}: {
  person: PersonRow;
  showReview: boolean;
  onNotice: (text: string) => void;
}) {
  const isAdmin = useIsAdmin();
  const queryClient = useQueryClient();
  // Whether the reason dialog is open. It also decides where a failure is shown: in the dialog
  // while open, in the row otherwise.
  const [asking, setAsking] = useState(false);
  // One mutation serves both directions, with the argument choosing between them: `null`
  // reinstates, a string suspends with that string as the reason. Sharing it gives the row a
  // single pending flag and a single error.
  const change = useMutation({
    mutationFn: (reason: string | null) =>
      reason === null
        ? call('reinstate', { params: { id: person.id } })
        : call('suspend', { params: { id: person.id }, body: { reason } }),
    onSuccess: (row) => {
      // Closes only on success. After a failure the dialog stays open with the error, and the
      // operator can confirm again.
      setAsking(false);
      // Worded from the row the server returned, not from the button that was pressed.
      onNotice(row.suspended ? `${row.name} is suspended.` : `${row.name} is reinstated.`);
      // The short key matches by prefix, so cached lists of both roles, for any search and page,
      // become stale and not just the one on screen.
      void queryClient.invalidateQueries({ queryKey: ['people'] });
    },
  });
  // The rating is shown only if there are ratings: 4.62 from 12 of them gives "4.6 (12)", while
  // none gives a dash in place of a misleading 0.0. The Review cell depends on `showReview`, which
  // must agree with the condition on the heading in the page, or the columns shift.
  return (
    <Table.Tr>
      <Table.Td>
        {person.name} {person.suspended ? <Tag color="#b3261e">suspended</Tag> : null}
      </Table.Td>
      <Table.Td>{person.number}</Table.Td>
      <Table.Td>
        {person.ratings > 0 ? `${person.rating.toFixed(1)} (${person.ratings})` : '—'}
      </Table.Td>
      <Table.Td>{person.rides}</Table.Td>
      {showReview ? (
        <Table.Td>
          {person.review ? (
            <Tag color={REVIEW[person.review].colour}>{REVIEW[person.review].label}</Tag>
          ) : (
            '—'
          )}
        </Table.Td>
      ) : null}
      <Table.Td>{formatWhen(person.createdAt)}</Table.Td>
      <Table.Td>
        {person.suspended ? (
          <AdminButton
            isAdmin={isAdmin}
            size="xs"
            variant="outline"
            loading={change.isPending}
            onClick={() => change.mutate(null)}
          >
            Reinstate
          </AdminButton>
        ) : (
          <AdminButton
            isAdmin={isAdmin}
            size="xs"
            color="red.9"
            variant="outline"
            onClick={() => {
              // Clears the result of an earlier attempt, so the dialog does not open with an old
              // error, for instance from a failed reinstatement.
              change.reset();
              setAsking(true);
            }}
          >
            Suspend
          </AdminButton>
        )}
        {!asking ? <ActionError action={change} size="xs" /> : null}
        <ReasonDialog
          opened={asking}
          title={`Suspend ${person.name}`}
          note="Their requests are refused until an admin reinstates them."
          confirm="Suspend"
          busy={change.isPending}
          error={change.error}
          onClose={() => setAsking(false)}
          onConfirm={(reason) => change.mutate(reason)}
        />
      </Table.Td>
    </Table.Tr>
  );
}
