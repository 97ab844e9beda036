// The moment of a technician's change, in microseconds, and its text forms for client ids and occurred_at.
import { format } from 'date-fns';

/**
 * Microseconds since the Unix epoch, which a double holds exactly for the next few hundred years.
 * `idMicros`, when present, is the count client ids carry instead: the clock keeps it strictly
 * increasing while `micros` follows the wall clock wherever it goes.
 */
export type Moment = { micros: number; idMicros?: number };

/** A clock reading drifting further than this from the wall clock is re-anchored to the wall clock. */
const DRIFT_MILLIS = 10;

/**
 * A clock of moments: sub-millisecond from the monotonic reading, anchored to the wall clock. The
 * monotonic clock stops while an Android phone sleeps, and the wall clock can be set back or forward;
 * re-anchoring keeps occurred_at the wall-clock time of the change in both cases. The count for client
 * ids is apart and strictly increasing, so two changes made within the timer's resolution, or across a
 * clock set back, still get distinct client ids.
 */
export function momentClock(wallMillis: () => number, monotonicMillis: () => number): () => Moment {
  let offset = 0;
  let lastId = -Infinity;
  return () => {
    const monotonic = monotonicMillis();
    const wall = wallMillis();
    if (Math.abs(monotonic + offset - wall) > DRIFT_MILLIS) offset = wall - monotonic;
    const micros = Math.floor((monotonic + offset) * 1000);
    const idMicros = micros > lastId ? micros : lastId + 1;
    lastId = idMicros;
    return { micros, idMicros };
  };
}

/** The present moment. */
export const momentNow: () => Moment = momentClock(
  () => Date.now(),
  () => performance.timeOrigin + performance.now(),
);

export function momentFromDate(date: Date): Moment {
  return { micros: date.getTime() * 1000 };
}

/** The microsecond count in decimal, as client ids carry it. */
export function momentMicrosText(moment: Moment): string {
  return Math.trunc(moment.idMicros ?? moment.micros).toFixed(0);
}

/**
 * The phone's local time of the moment, "yyyy-MM-ddTHH:mm:ss.SSS", with three more digits only when the
 * microseconds within the millisecond are not zero.
 */
export function occurredAtText(moment: Moment): string {
  const micros = Math.trunc(moment.micros);
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = format(new Date(millis), "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return rest === 0 ? text : text + String(rest).padStart(3, '0');
}
