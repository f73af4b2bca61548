import {
  api,
  ClientEvent,
  ServerEvent,
  type AmountReceivedData,
  type AmountReceivePayload,
  type Envelope,
  type RatingBody,
  type Reply,
  type RideProgressData,
  type TripStepPayload,
} from '@tolvane/protocol';
import { callApi, errorMessage, Method } from './callApi';
import { onRideReply } from './rides';
import type { AppSocket } from './SocketInstance';

// The steps of an accepted trip and the replies they bring. The steps are not acknowledged:
// a screen moves on as soon as one is sent.

/** What a trip step says: who, which ride, and when the step was pressed. */
export interface TripStepFields {
  userId: string;
  requestId: string;
  createdAt: number;
}

const stepBody = ({ userId, requestId, createdAt }: TripStepFields): TripStepPayload => ({
  user: { _id: userId },
  requestId,
  createdAt,
});

export function arrive(socket: AppSocket, step: TripStepFields): void {
  socket.emit(ClientEvent.arrive, { body: stepBody(step) });
}

export function startRide(socket: AppSocket, step: TripStepFields): void {
  socket.emit(ClientEvent.startRide, { body: stepBody(step) });
}

export function endRide(socket: AppSocket, step: TripStepFields): void {
  socket.emit(ClientEvent.endRide, { body: stepBody(step) });
}

/** The rider's word that the fare is paid; the server passes it on to the driver. */
export function amountReceive(
  socket: AppSocket,
  userId: string,
  amount: AmountReceivePayload['amount'],
  driverId: string,
): void {
  const body: AmountReceivePayload = { user: { _id: userId }, amount, to: driverId };
  socket.emit(ClientEvent.amountReceive, { body });
}

export function onRideEnded(
  socket: AppSocket,
  purpose: string,
  handler: (reply: Reply<RideProgressData>) => void,
): void {
  onRideReply(socket, ServerEvent.rideEnded, purpose, handler);
}

export function onAmountReceived(
  socket: AppSocket,
  purpose: string,
  handler: (reply: Reply<AmountReceivedData>) => void,
): void {
  onRideReply(socket, ServerEvent.amountReceived, purpose, handler);
}

/** The trip events a trip screen handles while it shows a trip. */
export const TRIP_REPLY_EVENTS = [
  ServerEvent.rideEnded,
  ServerEvent.amountReceived,
  ServerEvent.canceledRequest,
  ServerEvent.acceptedRequest,
] as const;

/**
 * Sends the star rating of the other party of a ride. Resolves once the server took it; rejects
 * with an Error whose message is the text to show.
 */
export function rateRide(body: RatingBody): Promise<void> {
  return new Promise((resolve, reject) => {
    void callApi<Envelope>(
      Method.POST,
      api.ratings,
      body,
      (answer) => {
        if (answer.status === 200) resolve();
        else reject(new Error(answer.msgType));
      },
      (error) => reject(new Error(errorMessage(error))),
    );
  });
}
