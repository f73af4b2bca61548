import type { ExpressionBuilder } from 'kysely';
import type { RideStatus } from '@tolvane/protocol';
import {
  RIDE_STEPS,
  TRIP_STEP_TARGETS,
  canMoveTo,
  isBetween,
  nextStep,
  type RideStep,
  type TripStep,
} from '../domain/rides';
import type { Database } from './db';
import type { RideRow, RidesTable } from './rideTables';

// How the ride steps of domain/rides.ts are stored: the status column and a flag per step.

/** From "accepted" on the status stays "accepted" until the ride is paid or called off. */
export const STEP_STATUS: Record<RideStep, RideStatus> = {
  pending: 'pending',
  accepted: 'accepted',
  arrived: 'accepted',
  started: 'accepted',
  ended: 'accepted',
};

/** The flag, and its time, that each step after "accepted" sets; they are set in step order. */
export const STEP_FLAGS = {
  arrived: { flag: 'arrived', at: 'arrived_at' },
  started: { flag: 'started', at: 'started_at' },
  ended: { flag: 'ride_end', at: 'ended_at' },
} as const satisfies Partial<Record<RideStep, { flag: keyof RidesTable; at: keyof RidesTable }>>;

export type FlaggedStep = keyof typeof STEP_FLAGS;

export const isFlagged = (step: RideStep | undefined): step is FlaggedStep =>
  step !== undefined && step in STEP_FLAGS;

export type StepColumns = Pick<RideRow, 'status' | 'arrived' | 'started' | 'ride_end'>;
export const STEP_COLUMNS = ['status', 'arrived', 'started', 'ride_end'] as const;

/** The step a ride is at; undefined once it is paid or called off. */
export function stepOfRow(row: StepColumns): RideStep | undefined {
  const candidates = RIDE_STEPS.filter((step) => STEP_STATUS[step] === row.status);
  // the last step whose flag is set, or the one step of this status that has no flag
  for (const step of [...candidates].reverse()) {
    if (!isFlagged(step) || row[STEP_FLAGS[step].flag] === 1) return step;
  }
  return undefined;
}

/**
 * The condition "at a step from `from` to `to`" on the rides table: the statuses of those steps,
 * the flag of `from` set and the flag of the step after `to` not yet set.
 */
export function atSteps(from: RideStep, to: RideStep = from) {
  return (eb: ExpressionBuilder<Database, 'rides'>) => {
    const statuses = [
      ...new Set(RIDE_STEPS.filter((s) => isBetween(s, from, to)).map((s) => STEP_STATUS[s])),
    ];
    const conditions = [
      statuses.length === 1 ? eb('status', '=', statuses[0]) : eb('status', 'in', statuses),
    ];
    if (isFlagged(from)) conditions.push(eb(STEP_FLAGS[from].flag, '=', 1));
    const after = nextStep(to);
    if (isFlagged(after)) conditions.push(eb(STEP_FLAGS[after].flag, '=', 0));
    return eb.and(conditions);
  };
}

/** Accepted and not yet ended: the trip runs (or is about to). */
export const RUNNING = ['accepted', 'started'] as const;

/** Whether the driver's report would move this ride one step on now (whoever sends it). */
export function awaitsReport(row: StepColumns, report: TripStep): boolean {
  const at = stepOfRow(row);
  return at !== undefined && canMoveTo(at, TRIP_STEP_TARGETS[report]);
}
