import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Flags are stored as 0/1 integers and times as epoch milliseconds so that the same rows read
 * alike on SQLite and PostgreSQL. Location points are kept whole as JSON text, with their
 * coordinates repeated in plain columns for the spatial queries.
 */
export interface RidesTable {
  id: string;
  status: string;
  payed: number;
  arrived: number;
  started: number;
  ride_end: number;
  start_location: string;
  end_location: string;
  start_lng: number;
  start_lat: number;
  end_lng: number;
  end_lat: number;
  fare: number;
  ride_type: string;
  distance: number;
  travel_time: number;
  requested_by: string;
  accepted_by: string | null;
  cancel_reason: string | null;
  canceled_by: string | null;
  paid_amount: number | null;
  created_at: number;
  accepted_at: number | null;
  arrived_at: number | null;
  started_at: number | null;
  ended_at: number | null;
  paid_at: number | null;
  canceled_at: number | null;
  /** When the driver was told of the payment; set once. */
  payment_noticed_at: number | null;
  updated_at: number;
}

export interface ChatMessagesTable {
  id: string;
  /** Insertion order: ids are random, times may tie. */
  seq: Generated<number>;
  ride_id: string;
  sender_id: string;
  receiver_id: string;
  type: string;
  message: string;
  message_time: string;
  created_at: number;
}

/** Last reported position of each user. */
export interface UserPositionsTable {
  user_id: string;
  lng: number;
  lat: number;
  address: string;
  updated_at: number;
}

/** Links a rider shared to his running trip: only the SHA-256 of each token is kept. */
export interface ShareLinksTable {
  token_hash: string;
  ride_id: string;
  created_at: number;
}

export interface RideTables {
  rides: RidesTable;
  chat_messages: ChatMessagesTable;
  user_positions: UserPositionsTable;
  share_links: ShareLinksTable;
}

export type RideRow = Selectable<RidesTable>;
export type NewRideRow = Insertable<RidesTable>;
export type RideRowUpdate = Updateable<RidesTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type UserPositionRow = Selectable<UserPositionsTable>;
