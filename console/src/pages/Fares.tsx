/** The fare of each ride type, edited in place by admins, and who changed what. */
import { Button, Group, Table, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { FareBody, FareRow, FareSheet } from '@tolvane/protocol';
import { call } from '../api';
import { FARE_FIELDS, draftOf, parseFare, type FareDraft, type FareErrors } from '../fares';
import { formatMoney, formatWhen, rideTypeName } from '../format';
import { useIsAdmin } from '../session';
import { ActionError, Page, QueryView } from '../ui';

/**
 * Shows the fare sheet as a table, with text cells for most operators and inputs for admins, and
 * lists past changes below it. `FARE_FIELDS` sets the columns, the inputs and the order of amounts
 * in the history, so a field added there appears in all of them. An editable row keeps its text in
 * a local draft, parses it on Save and sends the result. The reply is a whole new sheet, which
 * goes into the query cache under the key the page reads and so refreshes rows and history
 * together.
 */
const bodyOf = ({ rideType: _k, ...body }: FareRow): FareBody => body;
/**
 * Puts the amounts in `FARE_FIELDS` order, so the Before and After cells of a change can be
 * compared field by field.
 */
const describe = (f: FareBody) =>
  FARE_FIELDS.map(({ key, label }) => `${label} ${formatMoney(f[key])}`).join(', ');

/**
 * `isAdmin` picks the kind of row and also adds the Save heading. The two must go together, since
 * `EditableRow` has one cell more than `ReadRow`.
 */
export function FaresPage() {
  const sheet = useQuery({ queryKey: ['fares'], queryFn: () => call('fares') });
  const isAdmin = useIsAdmin();
  return (
    <Page title="Fares">
      <QueryView query={sheet}>
        {(s) => (
          <>
            {!isAdmin ? <Text size="sm">Only an admin can change fares.</Text> : null}
            <Table.ScrollContainer minWidth={800}>
              <Table>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th scope="col">Ride type</Table.Th>
                    {FARE_FIELDS.map((f) => (
                      <Table.Th scope="col" key={f.key}>
                        {f.label} ($)
                      </Table.Th>
                    ))}
                    {isAdmin ? <Table.Th scope="col">Save</Table.Th> : null}
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {s.fares.map((row) =>
                    isAdmin ? (
                      <EditableRow key={row.rideType} row={row} />
                    ) : (
                      <ReadRow key={row.rideType} row={row} />
                    ),
                  )}
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
            <Title order={2} size="h3">
              History
            </Title>
            <History sheet={s} />
          </>
        )}
      </QueryView>
    </Page>
  );
}

function ReadRow({ row }: { row: FareRow }) {
  return (
    <Table.Tr>
      <Table.Th scope="row">{rideTypeName(row.rideType)}</Table.Th>
      {FARE_FIELDS.map((f) => (
        <Table.Td key={f.key}>{formatMoney(row[f.key])}</Table.Td>
      ))}
    </Table.Tr>
  );
}

/**
 * Draft, errors and mutation belong to one row, so saving one ride type leaves text typed in
 * another alone. The parent keys rows by `rideType`, which keeps this state with its row when a
 * new sheet arrives.
 */
function EditableRow({ row }: { row: FareRow }) {
  const queryClient = useQueryClient();
  // The initialiser runs on mount only: a later `row` prop does not overwrite what is being typed.
  // That is why `onSuccess` has to reset the draft itself.
  const [draft, setDraft] = useState<FareDraft>(() => draftOf(row));
  const [errors, setErrors] = useState<FareErrors>({});
  const [saved, setSaved] = useState(false);
  const save = useMutation({
    mutationFn: (fare: FareBody) => call('setFare', { params: { key: row.rideType }, body: fare }),
    onSuccess: (sheet) => {
      // Writing the reply to the cache saves a second request and hands this row its new `row`
      // prop.
      queryClient.setQueryData(['fares'], sheet);
      const now = sheet.fares.find((f) => f.rideType === row.rideType);
      // Takes the stored values back into the inputs, so the draft is compared with the fare it
      // came from. If the reply has no such ride type, the draft stays as typed.
      if (now) setDraft(draftOf(bodyOf(now)));
      setSaved(true);
    },
  });
  const name = rideTypeName(row.rideType);
  // Compares text, not numbers: for a stored 2.5, "2.5 " is trimmed and counts as unchanged, while
  // "2.50" counts as changed and enables Save.
  const changed = FARE_FIELDS.some(({ key }) => draft[key].trim() !== String(row[key]));
  return (
    <Table.Tr>
      <Table.Th scope="row">{name}</Table.Th>
      {FARE_FIELDS.map(({ key, label }) => (
        <Table.Td key={key}>
          <TextInput
            aria-label={`${name}: ${label}`}
            inputMode="decimal"
            size="xs"
            w={100}
            value={draft[key]}
            error={errors[key]}
            onChange={(e) => {
              // Read before the state updater, which may run after the event has been dispatched,
              // when React has already cleared `currentTarget`.
              const value = e.currentTarget.value;
              setDraft((d) => ({ ...d, [key]: value }));
              setSaved(false);
            }}
          />
        </Table.Td>
      ))}
      <Table.Td>
        <Group gap={6} wrap="nowrap">
          <Button
            size="xs"
            aria-label={`Save ${name}`}
            disabled={!changed}
            loading={save.isPending}
            onClick={() => {
              const parsed = parseFare(draft);
              // The result holds either `errors` or `fare`. On errors nothing is sent and the
              // draft stays as it is for correction.
              if ('errors' in parsed) {
                setErrors(parsed.errors);
                return;
              }
              // Messages from an earlier attempt go away here, not while typing.
              setErrors({});
              save.mutate(parsed.fare);
            }}
          >
            Save
          </Button>
          {saved && !changed ? (
            <Text size="xs" role="status">
              Saved
            </Text>
          ) : null}
        </Group>
        <ActionError action={save} size="xs" />
      </Table.Td>
    </Table.Tr>
  );
}

function History({ sheet }: { sheet: FareSheet }) {
  if (sheet.history.length === 0) return <Text size="sm">No fare was changed yet.</Text>;
  // The index completes the row key, because two changes of one ride type could carry the same
  // time.
  return (
    <Table striped>
      <Table.Thead>
        <Table.Tr>
          <Table.Th scope="col">When</Table.Th>
          <Table.Th scope="col">Who</Table.Th>
          <Table.Th scope="col">Ride type</Table.Th>
          <Table.Th scope="col">Before</Table.Th>
          <Table.Th scope="col">After</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {sheet.history.map((h, i) => (
          <Table.Tr key={`${h.at}-${h.rideType}-${i}`}>
            <Table.Td>{formatWhen(h.at)}</Table.Td>
            <Table.Td>{h.operator}</Table.Td>
            <Table.Td>{rideTypeName(h.rideType)}</Table.Td>
            <Table.Td>{describe(h.before)}</Table.Td>
            <Table.Td>{describe(h.after)}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}
