// A month calendar that marks the days with booked jobs and hands the tapped day to its parent.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { CSSProperties } from 'react';
import type { Job } from '../api/records/job';
import { TamrelTokens, css } from '../theme/tokens';
import { Icon } from './icon';
import './job_calendar.css';

export interface JobCalendarProps {
  jobs: readonly Job[];
  /** Receives the tapped day at local midnight. */
  onDaySelected: (day: Date) => void;
  /**
   * Only its local calendar day counts, so the time of day is ignored. An invalid date is treated
   * like no date at all.
   */
  selectedDay?: Date;
}

/** The local date as "{year}-{month}-{day}" with plain numbers: 7 March 2025 is "2025-3-7". */
export function dayKey(d: Date): string {
  // `getMonth` counts from 0, hence the + 1. Without padding the keys serve for equality, not for
  // sorting: as text "2025-10-1" comes before "2025-3-7".
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The jobs under the local day of their `scheduled_start`, in the given order; undated jobs are left out. */
export function jobsByDay(jobs: readonly Job[]): Map<string, Job[]> {
  const days = new Map<string, Job[]>();
  for (const job of jobs) {
    const start = job.scheduledStart;
    if (start === undefined) continue;
    const k = dayKey(start);
    const list = days.get(k);
    // The map holds the array itself, so a later job of the same day is pushed into the list that
    // is already stored, behind the earlier ones.
    if (list === undefined) days.set(k, [job]);
    else list.push(job);
  }
  return days;
}

export interface MonthLayout {
  /** Blank cells before the first day: its weekday counted from Monday as 0. */
  blanks: number;
  days: number;
}

/**
 * For March 2025: the 1st is a Saturday, `getDay` gives 6 and (6 + 6) % 7 leaves 5 blanks. Day 0
 * of April is 31 March, so there are 31 days. A Sunday start, 0, becomes 6 blanks and a Monday, 1,
 * becomes none.
 */
export function monthLayout(month: Date): MonthLayout {
  const year = month.getFullYear();
  const m = month.getMonth();
  return {
    blanks: (new Date(year, m, 1).getDay() + 6) % 7,
    days: new Date(year, m + 1, 0).getDate(),
  };
}

function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/**
 * An invalid `Date` is still an object, so checking for undefined is not enough. Let through, it
 * would reach `format` as the month, which throws on an invalid date.
 */
function isValid(d: Date | undefined): d is Date {
  return d !== undefined && !Number.isNaN(d.getTime());
}

const WEEKDAYS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

export function JobCalendar({ jobs, onDaySelected, selectedDay }: JobCalendarProps) {
  // Chosen once, when the calendar is created; new props never move it.
  const [month, setMonth] = useState(() => firstOfMonth(isValid(selectedDay) ? selectedDay : new Date()));

  const _shift = (n: number) => {
    // The updater form lets two quick taps count as two steps. A month of -1 or 12 rolls over into
    // the neighbouring year, and day 1 exists in each month, whereas 31 January plus one month
    // would land in March.
    setMonth((m) => new Date(m.getFullYear(), m.getMonth() + n, 1));
  };

  // Grouped again only for new jobs: the list rebuilds with every count the session re-reads.
  const byDay = useMemo(() => jobsByDay(jobs), [jobs]);
  const { blanks, days } = monthLayout(month);
  // Read again on each render, so after midnight the mark moves with the next render and not by
  // itself.
  const todayKey = dayKey(new Date());
  // Undefined equals no cell's key, so without a usable selection no day is shown as pressed.
  const selectedKey = isValid(selectedDay) ? dayKey(selectedDay) : undefined;
  const year = month.getFullYear();
  const m = month.getMonth();

  const cells = [];
  for (let i = 0; i < blanks; i++) {
    cells.push(<div key={`blank-${i}`} data-blank="" aria-hidden="true" className="tamrel-calendar-cell" />);
  }
  for (let d = 1; d <= days; d++) {
    const day = new Date(year, m, d);
    // The same key function as in `jobsByDay`; the lookup finds nothing if the two ever build
    // their keys differently. It also serves as the React key, so buttons are not reused between
    // months.
    const k = dayKey(day);
    const dayJobs = byDay.get(k) ?? [];
    const today = k === todayKey;
    const selected = k === selectedKey;
    // The spoken count covers the whole day while the dots stop at three: five jobs are read as "5
    // jobs" and drawn as three dots.
    const n = dayJobs.length;
    cells.push(
      <div key={k} className="tamrel-calendar-cell">
        <button
          type="button"
          data-day={d}
          aria-label={`${format(day, 'd MMMM yyyy', { locale: enUS })}${n > 0 ? `, ${n} job${n === 1 ? '' : 's'}` : ''}`}
          aria-pressed={selected}
          aria-current={today ? 'date' : undefined}
          onClick={() => onDaySelected(new Date(year, m, d))}
          className="tamrel-calendar-day"
        >
          <span className="tamrel-calendar-date">{d}</span>
          <span className="tamrel-calendar-dots">
            {dayJobs.slice(0, 3).map((job, i) => (
              <span
                key={i}
                data-dot=""
                className="tamrel-calendar-dot"
                style={
                  {
                    '--dot-colour': css(TamrelTokens.statusColor(job.status ?? '')),
                  } as CSSProperties
                }
              />
            ))}
          </span>
        </button>
      </div>,
    );
  }

  return (
    <div data-testid="job-calendar" className="tamrel-calendar">
      <div className="tamrel-calendar-head">
        <button
          type="button"
          aria-label="Previous month"
          onClick={() => _shift(-1)}
          className="tamrel-calendar-caret"
        >
          <Icon icon={chevronBack} aria-hidden="true" />
        </button>
        <div aria-live="polite" data-testid="calendar-month" className="tamrel-calendar-month">
          {format(month, 'MMMM yyyy', { locale: enUS })}
        </div>
        <button
          type="button"
          aria-label="Next month"
          onClick={() => _shift(1)}
          className="tamrel-calendar-caret"
        >
          <Icon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <div aria-hidden="true" className="tamrel-calendar-weekdays">
        {WEEKDAYS.map((letter, i) => (
          <div key={i}>{letter}</div>
        ))}
      </div>
      <div data-testid="calendar-grid" className="tamrel-calendar-grid">
        {cells}
      </div>
    </div>
  );
}
