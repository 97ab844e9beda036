// The line that says sending is held up: since when, the last reason, and that it keeps trying.
import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { SendingHeldUp } from '../session/held_up';

export function sendingHeldUpText({ since, status }: SendingHeldUp, now: Date = new Date()): string {
  const when = format(since, isSameDay(since, now) ? 'HH:mm' : 'd MMM, HH:mm', { locale: enUS });
  const reason = status === 0 ? 'no connection' : `the server answered ${status}`;
  return `Sending has been held up since ${when} — ${reason}. Tamrel keeps trying.`;
}
