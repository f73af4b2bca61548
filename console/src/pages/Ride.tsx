/** One ride: its timeline, route, receipt and chat, and the operator's actions on it. */
import {
  Alert,
  Button,
  Card,
  Group,
  List,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { Link, useParams } from 'react-router-dom';
import type { RideDetail, RideRow } from '@tolvane/protocol';
import { call } from '../api';
import { formatMoney, formatWhen, rideTypeName } from '../format';
import { createMap } from '../live/map';
import { useIsAdmin } from '../session';
import { ActionError, AdminButton, Page, QueryView, ReasonDialog, Tag } from '../ui';
import { STATUS_COLOURS } from './Rides';

/**
 * RideView is mounted only once the ride has loaded, so its hooks can rely on a detail being
 * there; until then, or after a failure, QueryView shows the loader or the error with a retry.
 */
export function RidePage() {
  const { id = '' } = useParams();
  // The id is part of the key, so each ride has its own cache entry. RideView invalidates this key
  // after an action, which brings fresh detail down to it.
  const detail = useQuery({
    queryKey: ['ride', id],
    queryFn: () => call('ride', { params: { id } }),
  });
  return (
    <Page title="Ride" actions={<Link to="/rides">Back to rides</Link>}>
      <QueryView query={detail}>{(d) => <RideView detail={d} />}</QueryView>
    </Page>
  );
}

/**
 * React renders only the empty div; Leaflet owns what is inside it, and the effect builds that
 * after mount.
 */
function RouteMap({ detail }: { detail: RideDetail }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs again when a new detail object arrives, for example after a cancel or refund. The map is
  // then rebuilt from nothing, so the operator's panning and zoom are lost.
  useEffect(() => {
    if (!box.current) return;
    const map = createMap(box.current, 'Map of the ride’s route');
    // A line needs two points. With none or one recorded, the map falls back to a straight line
    // from pickup to destination. Pairs are latitude first, as Leaflet expects.
    const points: L.LatLngTuple[] =
      detail.route.length > 1
        ? detail.route
        : [
            [detail.pickup.lat, detail.pickup.lng],
            [detail.destination.lat, detail.destination.lng],
          ];
    const line = L.polyline(points, { color: '#8a3ffc', weight: 4 }).addTo(map);
    L.circleMarker([detail.pickup.lat, detail.pickup.lng], {
      radius: 7,
      color: '#fff',
      fillColor: '#1b7f3b',
      fillOpacity: 1,
    }).addTo(map);
    L.circleMarker([detail.destination.lat, detail.destination.lng], {
      radius: 7,
      color: '#fff',
      fillColor: '#b3261e',
      fillOpacity: 1,
    }).addTo(map);
    // The zoom cap matters for short rides: with pickup and destination a few metres apart,
    // fitting the bounds alone would zoom in as far as the map allows.
    map.fitBounds(line.getBounds(), { padding: [24, 24], maxZoom: 16 });
    // Leaflet refuses to start a second map in a container that still holds one, so the old map
    // must go before the effect runs again, not only on unmount.
    return () => {
      map.remove();
    };
  }, [detail]);
  return <div ref={box} className="small-map" />;
}

/**
 * Fetches nothing until the operator presses the button, because the read itself is logged.
 * `asked` is local state, so the notice comes back each time the component mounts.
 */
function Chat({ id }: { id: string }) {
  const [asked, setAsked] = useState(false);
  // `enabled` holds the first fetch back until the button is pressed. The infinite staleTime stops
  // automatic refetches on window focus, remount or reconnect, each of which would be another read
  // of the chat. Messages sent later therefore do not appear by themselves.
  const chat = useQuery({
    queryKey: ['rideChat', id],
    queryFn: () => call('rideChat', { params: { id } }),
    enabled: asked,
    staleTime: Infinity,
  });
  if (!asked) {
    return (
      <Stack gap="xs" align="flex-start">
        <Text size="sm">Reading a ride’s chat is written to the audit log under your name.</Text>
        <Button variant="outline" onClick={() => setAsked(true)}>
          Show chat
        </Button>
      </Stack>
    );
  }
  return (
    <QueryView
      query={chat}
      empty="No message was sent on this ride."
      isEmpty={(c) => c.messages.length === 0}
    >
      {(c) => (
        <List spacing={4} listStyleType="none">
          {c.messages.map((m) => (
            <List.Item key={m._id}>
              <Text size="sm">
                <b>{formatWhen(m.createdAt)}</b> ·{' '}
                {m.type === 'text' || m.type === 'alert' ? (
                  m.message
                ) : (
                  <a href={m.message} target="_blank" rel="noreferrer">
                    Photo
                  </a>
                )}
              </Text>
            </List.Item>
          ))}
        </List>
      )}
    </QueryView>
  );
}

/**
 * `action` drives the dialog: null keeps it closed, and 'cancel' or 'refund' opens it with
 * matching words. Its confirm button runs `act` with the trimmed reason. The receipt's duration is
 * rounded to whole minutes: 754000 ms is about 12.57 minutes and shows as 13.
 */
function RideView({ detail }: { detail: RideDetail }) {
  const ride = detail.ride;
  const isAdmin = useIsAdmin();
  const queryClient = useQueryClient();
  const [action, setAction] = useState<'cancel' | 'refund' | null>(null);
  const [result, setResult] = useState<string>();
  // Serves both actions. The kind travels with the call, so onSuccess words its message by what
  // was sent and not by `action`, which is already null if the dialog was closed while the call
  // ran.
  const act = useMutation({
    mutationFn: ({ kind, reason }: { kind: 'cancel' | 'refund'; reason: string }) =>
      call(kind === 'cancel' ? 'cancelRide' : 'refundRide', {
        params: { id: ride.id },
        body: { reason },
      }),
    // The dialog closes here and not on confirm, so after a failed call it is still open with the
    // typed reason and the error in it.
    onSuccess: (row: RideRow, { kind }) => {
      setAction(null);
      setResult(
        kind === 'cancel'
          ? 'The ride is canceled. Rider and driver are told.'
          : `The ride is refunded (${formatMoney(row.fare)}).`,
      );
      // Makes RidePage fetch the ride again, so that the buttons follow its new status and
      // refunded flag.
      void queryClient.invalidateQueries({ queryKey: ['ride', ride.id] });
      // Matches by key prefix, so every cached search of RidesPage goes stale, whatever its
      // filters or page.
      void queryClient.invalidateQueries({ queryKey: ['rides'] });
    },
  });
  // Completed and canceled rides have nothing left to cancel, so the button is disabled for them.
  const active = ride.status === 'pending' || ride.status === 'accepted';
  // Independent of `active`: a completed ride that is paid and not refunded has Cancel disabled
  // but Refund enabled for an admin.
  const refundable = ride.paid && !ride.refunded;
  return (
    <Stack>
      <Group>
        <Tag color={STATUS_COLOURS[ride.status]}>{ride.status}</Tag>
        {ride.refunded ? <Tag color="#6a1b9a">refunded</Tag> : null}
        <Text>
          {rideTypeName(ride.rideType)} · {formatMoney(ride.fare)} · requested{' '}
          {formatWhen(ride.createdAt)}
        </Text>
      </Group>
      {result ? (
        <Alert color="#1b7f3b" variant="outline" role="status">
          {result}
        </Alert>
      ) : null}
      <Group>
        <Button
          color="red.9"
          disabled={!active}
          onClick={() => {
            // Clears the error of an earlier attempt, which the newly opened dialog would
            // otherwise show, since both actions share `act`.
            act.reset();
            setAction('cancel');
          }}
        >
          Cancel ride
        </Button>
        <AdminButton
          isAdmin={isAdmin}
          variant="outline"
          disabled={!refundable}
          onClick={() => {
            // The same reset as for cancel, so a failed cancel does not show up in the refund
            // dialog. For a non-admin this handler is not run: AdminButton puts its own onClick in
            // its place.
            act.reset();
            setAction('refund');
          }}
        >
          Refund
        </AdminButton>
      </Group>
      <SimpleGrid cols={{ base: 1, md: 2 }}>
        <Card withBorder>
          <Title order={2} size="h4" mb="xs">
            People and places
          </Title>
          <Text size="sm">
            Rider: {ride.riderName} · {ride.riderNumber}
          </Text>
          <Text size="sm">
            Driver: {ride.driverName ? `${ride.driverName} · ${ride.driverNumber ?? ''}` : 'none'}
          </Text>
          <Text size="sm">From: {ride.pickupAddress}</Text>
          <Text size="sm">To: {ride.destinationAddress}</Text>
          <Title order={2} size="h4" mt="md" mb="xs">
            Route
          </Title>
          <RouteMap detail={detail} />
        </Card>
        <Card withBorder>
          <Title order={2} size="h4" mb="xs">
            Timeline
          </Title>
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">When</Table.Th>
                <Table.Th scope="col">What</Table.Th>
                <Table.Th scope="col">Detail</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {detail.timeline.map((t, i) => (
                <Table.Tr key={`${t.kind}-${i}`}>
                  <Table.Td>{formatWhen(t.at)}</Table.Td>
                  <Table.Td>{t.kind}</Table.Td>
                  <Table.Td>{t.detail}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Card>
        <Card withBorder>
          <Title order={2} size="h4" mb="xs">
            Receipt
          </Title>
          {detail.receipt ? (
            <Table>
              <Table.Tbody>
                <Table.Tr>
                  <Table.Th scope="row">Paid</Table.Th>
                  <Table.Td>
                    {formatWhen(detail.receipt.paidAt)} · {detail.receipt.paymentMethod}
                  </Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th scope="row">Distance</Table.Th>
                  <Table.Td>
                    {detail.receipt.distanceKm} km · {Math.round(detail.receipt.durationMs / 60000)}{' '}
                    min
                  </Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th scope="row">Base</Table.Th>
                  <Table.Td>{formatMoney(detail.receipt.fare.base)}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th scope="row">Distance part</Table.Th>
                  <Table.Td>{formatMoney(detail.receipt.fare.distance)}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th scope="row">Time part</Table.Th>
                  <Table.Td>{formatMoney(detail.receipt.fare.time)}</Table.Td>
                </Table.Tr>
                <Table.Tr>
                  <Table.Th scope="row">Total</Table.Th>
                  <Table.Td>
                    <b>{formatMoney(detail.receipt.fare.total)}</b>
                  </Table.Td>
                </Table.Tr>
              </Table.Tbody>
            </Table>
          ) : (
            <Text size="sm">No receipt: the ride was not paid.</Text>
          )}
        </Card>
        <Card withBorder>
          <Title order={2} size="h4" mb="xs">
            Chat
          </Title>
          <Chat id={ride.id} />
        </Card>
      </SimpleGrid>
      <ReasonDialog
        opened={action !== null}
        title={action === 'refund' ? 'Refund this ride' : 'Cancel this ride'}
        note={
          action === 'refund'
            ? `The rider gets ${formatMoney(ride.fare)} back.`
            : 'The rider and the driver are told the ride is canceled.'
        }
        confirm={action === 'refund' ? 'Refund' : 'Cancel ride'}
        busy={act.isPending}
        error={act.error}
        onClose={() => setAction(null)}
        onConfirm={(reason) => action && act.mutate({ kind: action, reason })}
      />
      {action === null ? <ActionError action={act} /> : null}
    </Stack>
  );
}
