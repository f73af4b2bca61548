/** Drivers waiting for review: the queue, a driver's documents, and the decision. */
import { Button, Card, Group, Image, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { PendingDriver, ReviewBody } from '@tolvane/protocol';
import { call } from '../api';
import { formatWhen } from '../format';
import { useIsAdmin } from '../session';
import { ActionError, AdminButton, Page, QueryView, ReasonDialog, Tag } from '../ui';

/**
 * Gives for example "Toyota Corolla 2020, Grey", or a dash when the driver has no vehicle. The
 * plate is left out because both callers show it separately.
 */
const vehicleOf = (d: PendingDriver) =>
  d.vehicle
    ? `${d.vehicle.vehicleCompany} ${d.vehicle.vehicleName} ${d.vehicle.vehicleModel}, ${d.vehicle.vehicleColor}`
    : '—';

/**
 * Holds the queue, which driver is open and the last decision's message. The card below the table
 * makes the decision and reports back through onDone, while the list itself changes only when the
 * query is read again.
 */
export function ApprovalsPage() {
  // DriverCard invalidates this same key after a decision; the two must stay equal or the reviewed
  // driver would remain in the table.
  const query = useQuery({ queryKey: ['pendingDrivers'], queryFn: () => call('pendingDrivers') });
  // An id rather than the driver object, so the card is looked up in the current list on each
  // render and shows fresh data after a refetch.
  const [openId, setOpenId] = useState<string | null>(null);
  const [notice, setNotice] = useState<string>();
  return (
    <Page title="Approvals">
      {notice ? <Text role="status">{notice}</Text> : null}
      <QueryView
        query={query}
        empty="No driver is waiting for review."
        isEmpty={(list) => list.length === 0}
      >
        {(list) => {
          // Undefined when nothing is open, and also when a refetched queue no longer has the
          // driver; either way the card is not drawn.
          const open = list.find((d) => d.id === openId);
          return (
            <Stack>
              <Table striped highlightOnHover>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th scope="col">Name</Table.Th>
                    <Table.Th scope="col">Number</Table.Th>
                    <Table.Th scope="col">Vehicle</Table.Th>
                    <Table.Th scope="col">Plate</Table.Th>
                    <Table.Th scope="col">Submitted</Table.Th>
                    <Table.Th scope="col">Review</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {list.map((d) => (
                    <Table.Tr key={d.id}>
                      <Table.Td>
                        {d.name} {d.resubmitted ? <Tag color="#8a4b00">resubmitted</Tag> : null}
                      </Table.Td>
                      <Table.Td>{d.number}</Table.Td>
                      <Table.Td>{vehicleOf(d)}</Table.Td>
                      <Table.Td>{d.vehicle?.vehiclePlate ?? '—'}</Table.Td>
                      <Table.Td>{formatWhen(d.submittedAt)}</Table.Td>
                      <Table.Td>
                        <Button
                          size="xs"
                          variant="outline"
                          onClick={() => setOpenId(d.id)}
                          aria-label={`Review ${d.name}`}
                        >
                          Review
                        </Button>
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
              {open ? (
                <DriverCard
                  driver={open}
                  onDone={(text) => {
                    // The notice lives on the page, outside QueryView, so it outlasts the card
                    // that this closes and is still shown when the queue becomes empty.
                    setNotice(text);
                    setOpenId(null);
                  }}
                />
              ) : null}
            </Stack>
          );
        }}
      </QueryView>
    </Page>
  );
}

/**
 * Shows one driver's details and documents and sends the decision. Approve and reject share a
 * single mutation, so its pending and error state must be routed to whichever control started it;
 * `rejecting` does that.
 */
function DriverCard({
  driver,
  onDone,
}: {
  driver: PendingDriver;
  /**
   * Receives a finished sentence, which the page shows as its status text.
   */
  onDone: (notice: string) => void;
}) {
  const isAdmin = useIsAdmin();
  const queryClient = useQueryClient();
  // True while the reason dialog is open. The dialog then shows the mutation's progress and error;
  // otherwise the Approve button and the card do.
  const [rejecting, setRejecting] = useState(false);
  const review = useMutation({
    mutationFn: (body: ReviewBody) => call('reviewDriver', { params: { id: driver.id }, body }),
    // The second argument is the body that was sent, so the message names the decision actually
    // made and needs no extra state.
    onSuccess: (_data, body) => {
      setRejecting(false);
      // Marks the queue stale, which makes the mounted list read again. The promise is
      // deliberately not awaited, so the notice appears without waiting for that read.
      void queryClient.invalidateQueries({ queryKey: ['pendingDrivers'] });
      onDone(
        body.decision === 'approve' ? `${driver.name} is approved.` : `${driver.name} is rejected.`,
      );
    },
  });
  // The card hides its own error while the dialog is open, since both read the same mutation and
  // one failure would otherwise show twice. Approve likewise spins only when the pending call is
  // not a rejection.
  return (
    <Card withBorder padding="lg" aria-labelledby={`driver-${driver.id}`}>
      <Stack>
        <Group justify="space-between">
          <Title order={2} size="h3" id={`driver-${driver.id}`}>
            {driver.name}
          </Title>
          {driver.resubmitted ? <Tag color="#8a4b00">resubmitted</Tag> : null}
        </Group>
        <Text size="sm">
          {driver.number} · {driver.email} · {vehicleOf(driver)} · plate{' '}
          {driver.vehicle?.vehiclePlate ?? '—'}
        </Text>
        <SimpleGrid cols={{ base: 1, sm: 2, lg: 4 }}>
          {driver.documents.map((doc) => (
            <Stack key={doc.label} gap={4}>
              <a href={doc.url} target="_blank" rel="noreferrer">
                <Image
                  src={doc.url}
                  alt={`${driver.name}: ${doc.label} (opens full size)`}
                  radius="sm"
                  fit="contain"
                  h={180}
                />
              </a>
              <Text size="sm">{doc.label}</Text>
            </Stack>
          ))}
        </SimpleGrid>
        {driver.documents.length === 0 ? (
          <Text size="sm">No document photos were sent.</Text>
        ) : null}
        {!rejecting ? <ActionError action={review} size="sm" /> : null}
        <Group>
          <AdminButton
            isAdmin={isAdmin}
            color="#1b7f3b"
            loading={review.isPending && !rejecting}
            onClick={() => review.mutate({ decision: 'approve' })}
          >
            Approve
          </AdminButton>
          <AdminButton
            isAdmin={isAdmin}
            color="red.9"
            variant="outline"
            onClick={() => {
              // Clears the result of an earlier attempt; without it, a failed approval's error
              // would greet the operator inside the newly opened reject dialog.
              review.reset();
              setRejecting(true);
            }}
          >
            Reject
          </AdminButton>
        </Group>
      </Stack>
      <ReasonDialog
        opened={rejecting}
        title={`Reject ${driver.name}`}
        note="The driver is told this reason and what to fix."
        confirm="Reject"
        busy={review.isPending}
        error={review.error}
        onClose={() => setRejecting(false)}
        onConfirm={(reason) => review.mutate({ decision: 'reject', reason })}
      />
    </Card>
  );
}
