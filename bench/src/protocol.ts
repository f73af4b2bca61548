/** What the bench runner and its bot processes say to each other over IPC. */
export interface Place {
  lng: number;
  lat: number;
}

export interface Box {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

export interface BotUser {
  id: string;
  token: string;
  at: Place;
}

/** A driver on an accepted ride with `peer`, the rider. */
export interface RelayDriver extends BotUser {
  peer: string;
  rideId: string;
}

export type ToBots =
  | {
      type: 'init';
      url: string;
      tile: Box;
      drivers: BotUser[];
      requesters: BotUser[];
      finders: BotUser[];
      relayDrivers?: RelayDriver[];
      relayRiders?: BotUser[];
      /** Reconnect with the client's jittered backoff instead of staying down. */
      reconnect?: boolean;
    }
  | { type: 'connect'; group: 'drivers' | 'riders' | 'relay' }
  | { type: 'relay'; seconds: number; depth: number }
  | { type: 'watchRestart' }
  | { type: 'restartReport' }
  | {
      type: 'steady';
      seconds: number;
      createPerSecond: number;
      findPerSecond: number;
      locationEveryMs: number;
    }
  | { type: 'blast'; seconds: number; connections: number; depth: number }
  | { type: 'close' };

export interface SteadyResult {
  location: number[];
  offer: number[];
  accept: number[];
  find: number[];
  /** Drivers each "nearByDrivers" listed. */
  driversListed: number[];
  /** Driver bots that saw each new request in a list. */
  offeredTo: number[];
  locationSent: number;
  locationAcked: number;
  created: number;
  createSkipped: number;
  completed: number;
  timeouts: number;
  refused: number;
  cpuSeconds: number;
  wallSeconds: number;
}

export interface BlastResult {
  acked: number;
  lost: number;
  latency: number[];
  cpuSeconds: number;
  wallSeconds: number;
}

export interface RelayResult {
  sent: number;
  acked: number;
  /** "updatedLocation" events received by this process's riders while recording. */
  received: number;
  /** Sender to receiver, across processes (wall clock shared by the machine). */
  latency: number[];
  cpuSeconds: number;
}

export interface RestartReport {
  sockets: number;
  disconnected: number;
  reconnected: number;
  /** Wall-clock ms of the last reconnection. */
  lastReconnectAt: number;
  /** Rides whose driver reported "arrive" after coming back. */
  arriveSent: string[];
  /** Rides whose rider received "arrived". */
  arrivedSeen: string[];
}

export type FromBots =
  | { type: 'ready' }
  | {
      type: 'connected';
      group: string;
      ok: number;
      failed: number;
      firstError?: string;
      ms: number;
    }
  | { type: 'steady'; result: SteadyResult }
  | { type: 'blast'; result: BlastResult }
  | { type: 'relay'; result: RelayResult }
  | { type: 'restartReport'; result: RestartReport }
  | { type: 'error'; message: string };
