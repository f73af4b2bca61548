/** What the scale-out runner asks its bot processes besides the messages in protocol.ts. */
export type CityToBots = { type: 'counters' };

export type CityFromBots = {
  type: 'counters';
  /** Connect errors this bot process's sockets have seen so far (refusals, servers down). */
  connectErrors: number;
  pid: number;
};
