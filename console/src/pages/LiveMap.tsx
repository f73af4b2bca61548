/**
 * Every online driver and active ride, live. The feed is the `/console` socket: a snapshot on
 * connect, then a delta a second.
 *
 * For the benchmark: `window.__consoleMapStats` holds `{ drivers, frames, deltas, lastApplyMs }`:
 * the markers on the map, the animation frames drawn since the page opened (a
 * requestAnimationFrame counter: read it twice to get the frame rate), the deltas applied, and
 * how long the last one took to apply.
 */
import { Badge, Button, Card, Checkbox, Group, Paper, Stack, Text, Title } from '@mantine/core';
import type L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { io, type Socket } from 'socket.io-client';
import {
  CONSOLE_NAMESPACE,
  ConsoleEvent,
  type LiveDelta,
  type LiveDriverState,
  type LiveSnapshot,
  type RideTypeKey,
} from '@tolvane/protocol';
import { serverRoot } from '../api';
import { RIDE_TYPES, formatMoney, formatWhen, rideTypeName } from '../format';
import { LiveLayers, STATE_COLOURS, STATE_NAMES, createMap } from '../live/map';
import {
  ALL_STATES,
  applyDelta,
  applySnapshot,
  countByState,
  emptyStore,
  type LiveChanges,
  type LiveFilter,
} from '../live/store';
import { Page, Tag } from '../ui';

/**
 * Keeps a Leaflet map, a store of drivers and rides, and a Socket.IO feed in step for as long as
 * the page is mounted. Each snapshot or delta goes into the store first, and the changes this
 * yields go to the map layers under the current filter. Store and layers live in refs and are
 * changed in place, so a counter in state is raised after each event to make React redraw the
 * counts and the open card. Ticking a filter box redraws the layers from the store without
 * touching the socket.
 */
export interface ConsoleMapStats {
  drivers: number;
  frames: number;
  deltas: number;
  lastApplyMs: number;
}

declare global {
  interface Window {
    /**
     * Optional, because it is unset until the page's first effect has run.
     */
    __consoleMapStats?: ConsoleMapStats;
  }
}

/**
 * Only "refused" offers a button to connect again; "connecting" and "reconnecting" just show a
 * label.
 */
type FeedState = 'connecting' | 'live' | 'reconnecting' | 'refused';
/**
 * Holds an id and not the record, so the card looks up the latest data at each render. Within this
 * module the name hides TypeScript's built-in `Pick<T, K>`.
 */
type Pick = { driver: string } | { ride: string } | null;

export function LiveMapPage() {
  const box = useRef<HTMLDivElement>(null);
  // The socket handlers change this object in place. A ref does not cause a render, so each change
  // has to be followed by `setVersion`.
  const store = useRef(emptyStore());
  const layers = useRef<LiveLayers | null>(null);
  const [states, setStates] = useState<LiveDriverState[]>([...ALL_STATES]);
  const [rideTypes, setRideTypes] = useState<RideTypeKey[]>([]);
  // Mirrors `states` and `rideTypes` for the socket handlers, which are created once and would
  // otherwise keep seeing the values of the first render.
  const filter = useRef<LiveFilter>({ states: new Set(ALL_STATES), rideTypes: new Set() });
  const [feed, setFeed] = useState<FeedState>('connecting');
  const [version, setVersion] = useState(0);
  const [pick, setPick] = useState<Pick>(null);
  const socketRef = useRef<Socket | null>(null);

  // The empty dependency list matters: map, layers, frame counter and socket are built once and
  // torn down together. With the filter as a dependency, each tick of a checkbox would rebuild the
  // map and reconnect the feed.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const map: L.Map = createMap(el, 'Live map of drivers and rides');
    const live = new LiveLayers(map, setPick);
    layers.current = live;
    const stats: ConsoleMapStats = { drivers: 0, frames: 0, deltas: 0, lastApplyMs: 0 };
    window.__consoleMapStats = stats;
    // Each tick stores the id of the next request in `frame`, because the cleanup has to cancel
    // the pending one and not the first. As an example, `frames` going from 600 to 1,200 in ten
    // seconds means 60 frames a second.
    let frame = requestAnimationFrame(function tick() {
      stats.frames += 1;
      frame = requestAnimationFrame(tick);
    });
    // The shared last step of both feed events. `lastApplyMs` is set before `setVersion`, so it
    // covers the work on store and layers but not the React render that follows.
    const applied = (changes: LiveChanges, started: number) => {
      live.apply(changes, filter.current);
      stats.drivers = live.markerCount;
      stats.lastApplyMs = performance.now() - started;
      // The updater form is needed because `version` stays 0 in this closure: `setVersion(version
      // + 1)` would set 1 each time, and from the second event on React would see no change.
      setVersion((v) => v + 1);
    };
    // Two different paths: the one in the URL names the Socket.IO namespace, while `path` is the
    // HTTP endpoint the connection is made to.
    const socket = io(`${window.location.origin}${CONSOLE_NAMESPACE}`, {
      path: `${serverRoot()}socket.io`,
      withCredentials: true,
    });
    socketRef.current = socket;
    // Fires again after a successful reconnection, so the badge returns to "Live" without a click.
    socket.on('connect', () => setFeed('live'));
    // the server closes the feed itself on sign-out or suspension: that one does not come back
    socket.on('disconnect', (reason) =>
      setFeed(reason === 'io server disconnect' ? 'refused' : 'reconnecting'),
    );
    // Only the message text separates a refusal from a network failure: "Sign in first" matches
    // and gives "refused", while "xhr poll error" does not and gives "reconnecting".
    socket.on('connect_error', (err: Error) =>
      setFeed(/sign in|role|401|403/i.test(err.message) ? 'refused' : 'reconnecting'),
    );
    socket.on(ConsoleEvent.snapshot, (snapshot: LiveSnapshot) => {
      // Taken before the store is updated, so that this work is part of the measured time.
      const started = performance.now();
      applied(applySnapshot(store.current, snapshot), started);
    });
    socket.on(ConsoleEvent.delta, (delta: LiveDelta) => {
      const started = performance.now();
      stats.deltas += 1;
      applied(applyDelta(store.current, delta), started);
    });
    // The socket closes first, so that no event can reach layers that are already gone. The layers
    // are then removed while their map still exists. Clearing `layers.current` turns a later
    // `refilter` call into a no-op.
    return () => {
      socket.close();
      socketRef.current = null;
      cancelAnimationFrame(frame);
      live.remove();
      map.remove();
      layers.current = null;
    };
  }, []);

  // On mount this runs after the effect above, since effects run in the order they are declared,
  // so the layers already exist. Replacing the ref also makes the next snapshot or delta use the
  // new sets.
  useEffect(() => {
    filter.current = { states: new Set(states), rideTypes: new Set(rideTypes) };
    layers.current?.refilter(store.current, filter.current);
  }, [states, rideTypes]);

  // Counts the whole store: the filter is not passed in, so unticking a state hides its markers
  // but leaves its number in the legend.
  const counts = countByState(store.current);
  // The value itself is not used; it is the change of `version` that runs this function again and
  // has the mutable store read afresh.
  void version;
  const feedBadge =
    feed === 'live' ? (
      <Tag color="#1b7f3b">Live</Tag>
    ) : feed === 'refused' ? (
      <Group gap="xs">
        <Tag color="#b3261e">Live feed closed</Tag>
        <Button
          size="xs"
          variant="outline"
          onClick={() => {
            // Socket.IO does not retry by itself after the server has closed the connection, so
            // `connect()` is called by hand. It reuses the same socket, whose handlers are still
            // registered.
            setFeed('connecting');
            socketRef.current?.connect();
          }}
        >
          Connect again
        </Button>
      </Group>
    ) : (
      <Tag color="#8a4b00">{feed === 'connecting' ? 'Connecting…' : 'Reconnecting…'}</Tag>
    );

  return (
    <Page
      title="Live map"
      actions={
        <span role="status" aria-live="polite">
          {feedBadge}
        </span>
      }
    >
      <Group align="flex-start" wrap="nowrap" gap="md">
        <div style={{ flex: 1, minWidth: 0 }}>
          <div ref={box} className="live-map" />
        </div>
        <Stack w={280} gap="sm">
          <Paper withBorder p="sm">
            <Title order={2} size="h5" mb="xs">
              Drivers
            </Title>
            <Checkbox.Group
              value={states}
              onChange={(v) => setStates(v as LiveDriverState[])}
              label="Show drivers who are"
            >
              <Stack gap={6} mt={6}>
                {ALL_STATES.map((s) => (
                  <Checkbox
                    key={s}
                    value={s}
                    label={
                      <Group gap={6} wrap="nowrap">
                        <span
                          className="legend-dot"
                          style={{ background: STATE_COLOURS[s] }}
                          aria-hidden
                        />
                        {`${STATE_NAMES[s]} (${counts[s]})`}
                      </Group>
                    }
                  />
                ))}
              </Stack>
            </Checkbox.Group>
            <Group gap={6} mt="sm" wrap="nowrap">
              <span
                className="legend-dot"
                style={{ background: '#8a3ffc', borderRadius: 2 }}
                aria-hidden
              />
              <Text size="sm">{`Active ride route (${store.current.rides.size})`}</Text>
            </Group>
          </Paper>
          <Paper withBorder p="sm">
            <Checkbox.Group
              value={rideTypes}
              onChange={(v) => setRideTypes(v as RideTypeKey[])}
              label="Ride types (none ticked: all)"
            >
              <Stack gap={6} mt={6}>
                {RIDE_TYPES.map((t) => (
                  <Checkbox key={t} value={t} label={rideTypeName(t)} />
                ))}
              </Stack>
            </Checkbox.Group>
          </Paper>
          <PickCard pick={pick} onClose={() => setPick(null)} store={store.current} />
        </Stack>
      </Group>
    </Page>
  );
}

function PickCard({
  pick,
  store,
  onClose,
}: {
  pick: Pick;
  /**
   * The same mutable object at each render, so its reference says nothing about whether the data
   * changed.
   */
  store: ReturnType<typeof emptyStore>;
  onClose: () => void;
}) {
  if (!pick) return <Text size="sm">Click a driver or a ride on the map to see its card.</Text>;
  if ('driver' in pick) {
    // The driver can leave the store while the card is open. The lookup then gives `undefined`,
    // and the card says so and keeps its Close button.
    const d = store.drivers.get(pick.driver);
    return (
      <Card withBorder aria-label="Driver">
        {d ? (
          <Stack gap={4}>
            <Title order={2} size="h5">
              {d.name}
            </Title>
            <Text size="sm">{rideTypeName(d.rideType)}</Text>
            <Group gap={6}>
              <span
                className="legend-dot"
                style={{ background: STATE_COLOURS[d.state] }}
                aria-hidden
              />
              <Text size="sm">{STATE_NAMES[d.state]}</Text>
            </Group>
            <Text size="sm">Position at {formatWhen(d.at)}</Text>
          </Stack>
        ) : (
          <Text size="sm">This driver went offline.</Text>
        )}
        <Button mt="sm" size="xs" variant="outline" onClick={onClose}>
          Close
        </Button>
      </Card>
    );
  }
  // `null` and the driver form have returned above, so `pick` is narrowed to a ride here. An ended
  // ride is handled like an offline driver.
  const r = store.rides.get(pick.ride);
  return (
    <Card withBorder aria-label="Ride">
      {r ? (
        <Stack gap={4}>
          <Title order={2} size="h5">
            {rideTypeName(r.rideType)} ride
          </Title>
          <Badge variant="outline" color="dark">
            {r.step}
          </Badge>
          <Text size="sm">Rider: {r.riderName}</Text>
          <Text size="sm">Driver: {r.driverName ?? 'none yet'}</Text>
          <Text size="sm">From: {r.pickup.address}</Text>
          <Text size="sm">To: {r.destination.address}</Text>
          <Text size="sm">Fare: {formatMoney(r.fare)}</Text>
          <Text size="sm">Requested {formatWhen(r.createdAt)}</Text>
          <Link to={`/rides/${encodeURIComponent(r.id)}`}>Open the ride</Link>
        </Stack>
      ) : (
        <Text size="sm">This ride has ended.</Text>
      )}
      <Button mt="sm" size="xs" variant="outline" onClick={onClose}>
        Close
      </Button>
    </Card>
  );
}
