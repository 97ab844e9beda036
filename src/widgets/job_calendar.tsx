// A month calendar that marks the days with booked jobs and hands the tapped day to its parent.
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import type { CSSProperties } from 'react';
import { date, text } from '../api/records';
import type { JsonMap } from '../api/records';
import { TamrelTokens, css } from '../theme/tokens';

export interface JobCalendarProps {
  jobs: readonly JsonMap[];
  /** Receives the tapped day at local midnight. */
  onDaySelected: (day: Date) => void;
  selectedDay?: Date;
}

/** The local date as "{year}-{month}-{day}" with plain numbers: 7 March 2025 is "2025-3-7". */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The jobs under the local day of their `scheduled_start`, in the given order; undated jobs are left out. */
export function jobsByDay(jobs: readonly JsonMap[]): Map<string, JsonMap[]> {
  const days = new Map<string, JsonMap[]>();
  for (const job of jobs) {
    const start = date(job, 'scheduled_start');
    if (start === undefined) continue;
    const k = dayKey(start);
    const list = days.get(k);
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

function isValid(d: Date | undefined): d is Date {
  return d !== undefined && !Number.isNaN(d.getTime());
}

const WEEKDAYS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
const PRIMARY = `var(--ion-color-primary, ${css(TamrelTokens.brand)})`;
const SELECTED_DOT = 'rgba(255, 255, 255, 0.7)';

const caretStyle: CSSProperties = {
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
  borderRadius: 24,
  background: 'transparent',
  color: css(TamrelTokens.ink),
  fontSize: 22,
  cursor: 'pointer',
};

export function JobCalendar({ jobs, onDaySelected, selectedDay }: JobCalendarProps) {
  // Chosen once, when the calendar is created; new props never move it.
  const [month, setMonth] = useState(() => firstOfMonth(isValid(selectedDay) ? selectedDay : new Date()));

  const _shift = (n: number) => {
    setMonth((m) => new Date(m.getFullYear(), m.getMonth() + n, 1));
  };

  const byDay = jobsByDay(jobs);
  const { blanks, days } = monthLayout(month);
  const todayKey = dayKey(new Date());
  const selectedKey = isValid(selectedDay) ? dayKey(selectedDay) : undefined;
  const year = month.getFullYear();
  const m = month.getMonth();

  const cells = [];
  for (let i = 0; i < blanks; i++) {
    cells.push(<div key={`blank-${i}`} data-blank="" aria-hidden="true" style={cellStyle} />);
  }
  for (let d = 1; d <= days; d++) {
    const day = new Date(year, m, d);
    const k = dayKey(day);
    const dayJobs = byDay.get(k) ?? [];
    const today = k === todayKey;
    const selected = k === selectedKey;
    const n = dayJobs.length;
    cells.push(
      <div key={k} style={cellStyle}>
        <button
          type="button"
          data-day={d}
          aria-label={`${format(day, 'd MMMM yyyy', { locale: enUS })}${n > 0 ? `, ${n} job${n === 1 ? '' : 's'}` : ''}`}
          aria-pressed={selected}
          aria-current={today ? 'date' : undefined}
          onClick={() => onDaySelected(new Date(year, m, d))}
          style={{
            position: 'absolute',
            inset: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            padding: 0,
            border: 'none',
            borderRadius: 10,
            cursor: 'pointer',
            font: 'inherit',
            background: selected ? PRIMARY : today ? css(TamrelTokens.tint) : 'transparent',
          }}
        >
          <span
            style={{
              fontSize: 13,
              lineHeight: '16px',
              fontWeight: today || selected ? 700 : 500,
              color: selected ? '#ffffff' : today ? PRIMARY : css(TamrelTokens.ink),
            }}
          >
            {d}
          </span>
          <span style={{ display: 'flex', gap: 2, height: 5 }}>
            {dayJobs.slice(0, 3).map((job, i) => (
              <span
                key={i}
                data-dot=""
                style={{
                  width: 5,
                  height: 5,
                  borderRadius: '50%',
                  background: selected
                    ? SELECTED_DOT
                    : css(TamrelTokens.statusColor(text(job, 'status') ?? '')),
                }}
              />
            ))}
          </span>
        </button>
      </div>,
    );
  }

  return (
    <div data-testid="job-calendar" style={{ padding: '4px 8px 8px' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <button type="button" aria-label="Previous month" onClick={() => _shift(-1)} style={caretStyle}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <div
          aria-live="polite"
          data-testid="calendar-month"
          style={{
            flex: 1,
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 600,
            color: css(TamrelTokens.ink),
          }}
        >
          {format(month, 'MMMM yyyy', { locale: enUS })}
        </div>
        <button type="button" aria-label="Next month" onClick={() => _shift(1)} style={caretStyle}>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <div
        aria-hidden="true"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', padding: '4px 0' }}
      >
        {WEEKDAYS.map((letter, i) => (
          <div
            key={i}
            style={{
              textAlign: 'center',
              fontSize: 12,
              fontWeight: 600,
              color: css(TamrelTokens.faint),
            }}
          >
            {letter}
          </div>
        ))}
      </div>
      <div
        data-testid="calendar-grid"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0 }}
      >
        {cells}
      </div>
    </div>
  );
}

const cellStyle: CSSProperties = { position: 'relative', aspectRatio: '0.86', minWidth: 0 };
