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

export type ToBots =
  | {
      type: 'init';
      url: string;
      tile: Box;
      drivers: BotUser[];
      requesters: BotUser[];
      finders: BotUser[];
    }
  | { type: 'connect'; group: 'drivers' | 'riders' }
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
  | { type: 'error'; message: string };
