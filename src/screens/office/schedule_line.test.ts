// The contract schedule line: the unit taken from the frequency, the interval's plural, the due date.
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { contractSchema } from '../../api/records/contract';
import type { JsonMap } from '../../api/records/json';
import { scheduleLine as lineOf } from './schedule_line';

/**
 * The cases are written as the server's JSON and go through the contract schema, so they also
 * cover how it reads bad fields: a null interval or the text '3' ends up as no interval, and the
 * line falls back to 1.
 */
const scheduleLine = (contract: JsonMap) => lineOf(v.parse(contractSchema, contract));

describe('scheduleLine', () => {
  // Anything below 2 takes the singular, so 0 reads like 1. "lyweekly" loses both of its "ly" and
  // leaves "week". Without a frequency the unit is empty, and the blank after "Every" remains.
  it.each<[string, JsonMap, string]>([
    ['weekly, interval 1', { frequency: 'weekly', interval: 1 }, 'Every week'],
    ['monthly, interval 2', { frequency: 'monthly', interval: 2 }, 'Every 2 months'],
    ['quarterly, interval 3', { frequency: 'quarterly', interval: 3 }, 'Every 3 quarters'],
    ['yearly without an interval', { frequency: 'yearly' }, 'Every year'],
    ['interval 0', { frequency: 'monthly', interval: 0 }, 'Every month'],
    ['interval null', { frequency: 'weekly', interval: null }, 'Every week'],
    ['an interval that is not a whole number', { frequency: 'weekly', interval: '3' }, 'Every week'],
    ['every "ly", wherever it stands', { frequency: 'lyweekly', interval: 2 }, 'Every 2 weeks'],
    ['no frequency', {}, 'Every '],
    ['daily, interval 1', { frequency: 'daily', interval: 1 }, 'Every day'],
    ['daily, interval 3', { frequency: 'daily', interval: 3 }, 'Every 3 days'],
    ['daily without an interval', { frequency: 'daily' }, 'Every day'],
    ['fortnightly, interval 2', { frequency: 'fortnightly', interval: 2 }, 'Every 2 fortnights'],
    ['a word the server made up', { frequency: 'hourly', interval: 4 }, 'Every 4 hours'],
  ])('%s', (_, contract, line) => {
    expect(scheduleLine(contract)).toBe(line);
  });

  // The day has no leading zero, so 2026-03-04 gives "4 Mar". A contract has to say that it is
  // active: a missing `is_active` hides the date just as false does. A date that does not parse is
  // treated as none.
  it.each<[string, JsonMap, string]>([
    [
      'an active contract with a date',
      { is_active: true, next_due_on: '2026-03-04' },
      'Every week · next 4 Mar',
    ],
    ['a date-time', { is_active: true, next_due_on: '2026-11-20T09:30:00' }, 'Every week · next 20 Nov'],
    ['a paused contract', { is_active: false, next_due_on: '2026-03-04' }, 'Every week'],
    ['is_active missing', { next_due_on: '2026-03-04' }, 'Every week'],
    ['no date', { is_active: true }, 'Every week'],
    ['a date that does not parse', { is_active: true, next_due_on: '4 March' }, 'Every week'],
  ])('next due date for %s', (_, fields, line) => {
    // The repeat part is the same in each case, so a difference can only come from the due date.
    expect(scheduleLine({ frequency: 'weekly', interval: 1, ...fields })).toBe(line);
  });
});
