// The date and date-time texts the server writes, in the server process's local time zone.
import { format, formatISO } from 'date-fns';

export const isoDateTime = (date: Date): string => formatISO(date);

export const isoDate = (date: Date): string => format(date, 'yyyy-MM-dd');
