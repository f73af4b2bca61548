import {
  api,
  ClientEvent,
  ServerEvent,
  type AcceptedRequestData,
  type AcceptRequestPayload,
  type CalculateFarePayload,
  type CanceledRequestData,
  type CancelRequestPayload,
  type CreateRideRequestPayload,
  type EnroutNearByRequestsPayload,
  type Envelope,
  type FindNearbyDriversPayload,
  type GetNearByRequestsPayload,
  type LocationPoint,
  type NearByRequestsData,
  type Reply,
  type RideRequest,
  type RideRequestData,
  type Sender,
  type ServerToClientEvents,
  type UpdateMyLocationPayload,
  type WireReply,
} from '@tolvane/protocol';
import { callApi, Method, type ApiError } from './callApi';
import { listen, parseReply, type AppSocket, type ListenerHost } from './SocketInstance';

// Ride-request traffic of the one realtime connection: the user's position, the fares, the
// drivers nearby, the request lists, acceptance and cancellation; presence has its own place in
// ./presence. Each sender takes the socket its screen holds, so a screen that outlives a logout
// never opens a connection for the next user.

const sender = (userId: string): Sender => ({ user: { _id: userId } });

/** A received ride event: its `body` carries a reply as JSON text. */
export type RideReplyEvent = Exclude<keyof ServerToClientEvents, typeof ServerEvent.messages>;

/** Hands each parsed reply of `event` to `handler`; a body that is no reply is dropped. */
export function onRideReply<D>(
  socket: AppSocket,
  event: RideReplyEvent,
  purpose: string,
  handler: (reply: Reply<D>) => void,
): void {
  listen(socket, event, purpose, (wire: WireReply) => {
    const reply = parseReply<D>(wire);
    if (reply) handler(reply);
  });
}

// ---- position ----

export function updateMyLocation(
  socket: AppSocket,
  userId: string,
  location: UpdateMyLocationPayload['location'],
  to?: UpdateMyLocationPayload['to'],
): void {
  const body: UpdateMyLocationPayload = { ...sender(userId), location, ...(to ? { to } : {}) };
  socket.emit(ClientEvent.updateMyLocation, { body });
}

// ---- the rider's booking ----

export function findNearbyDrivers(socket: AppSocket, userId: string): void {
  const body: FindNearbyDriversPayload = sender(userId);
  socket.emit(ClientEvent.findnearbyDrivers, { body });
}

export function calculateFare(socket: AppSocket, body: CalculateFarePayload): void {
  socket.emit(ClientEvent.calculateFare, { body });
}

export function createRideRequest(socket: AppSocket, body: CreateRideRequestPayload): void {
  socket.emit(ClientEvent.createRideRequest, { body });
}

// ---- request lists ----

export function getNearByRequests(socket: AppSocket, userId: string): void {
  const body: GetNearByRequestsPayload = sender(userId);
  socket.emit(ClientEvent.getNearByRequests, { body });
}

export function enroutNearByRequests(
  socket: AppSocket,
  userId: string,
  destination: LocationPoint,
): void {
  const body: EnroutNearByRequestsPayload = { ...sender(userId), destination };
  socket.emit(ClientEvent.enroutNearByRequests, { body });
}

/** Each list that arrives, asked for or not; a reply without a list is dropped. */
export function onNearByRequests(
  socket: AppSocket,
  purpose: string,
  handler: (requests: RideRequest[]) => void,
): void {
  onRideReply<NearByRequestsData>(socket, ServerEvent.nearByRequests, purpose, (reply) => {
    if (Array.isArray(reply.data?.requests)) handler(reply.data.requests);
  });
}

export function onEnroutedNearByRequests(
  socket: AppSocket,
  purpose: string,
  handler: (requests: RideRequest[]) => void,
): void {
  onRideReply<NearByRequestsData>(socket, ServerEvent.enroutedNearByRequests, purpose, (reply) => {
    if (Array.isArray(reply.data?.requests)) handler(reply.data.requests);
  });
}

// ---- acceptance and cancellation ----

export function acceptRequest(socket: AppSocket, userId: string, requestId: string): void {
  const body: AcceptRequestPayload = { ...sender(userId), requestId };
  socket.emit(ClientEvent.acceptRequest, { body });
}

export function onAcceptedRequest(
  socket: AppSocket,
  purpose: string,
  handler: (reply: Reply<AcceptedRequestData>) => void,
): void {
  onRideReply(socket, ServerEvent.acceptedRequest, purpose, handler);
}

export function cancelRequest(
  socket: AppSocket,
  userId: string,
  requestId: string,
  reason: string,
): void {
  const body: CancelRequestPayload = { ...sender(userId), requestId, reason };
  socket.emit(ClientEvent.cancelRequest, { body });
}

export function onCanceledRequest(
  socket: AppSocket,
  purpose: string,
  handler: (reply: Reply<CanceledRequestData>) => void,
): void {
  onRideReply(socket, ServerEvent.canceledRequest, purpose, handler);
}

// ---- connection and REST ----

/** Connection trouble is only logged: the connection retries on its own. */
export function logConnectionTrouble(socket: AppSocket, purpose: string): void {
  const log = (e: unknown) => console.log('realtime error', e);
  const host = socket as unknown as ListenerHost;
  listen(host, 'error', purpose, log);
  listen(host, 'connect_error', purpose, log);
}

/** One ride request by its `_id` (GET "rideRequest/<id>"), answered through the callbacks. */
export function getRideRequest(
  id: string,
  onAnswer: (answer: Envelope<RideRequestData>) => void,
  onError: (error: ApiError<Envelope<RideRequestData>>) => void,
): Promise<void> {
  return callApi<Envelope<RideRequestData>>(
    Method.GET,
    `${api.rideRequest}${id}`,
    null,
    onAnswer,
    onError,
  );
}
