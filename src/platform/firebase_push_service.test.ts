// How the device plugin's notifications become the app's push messages.
import { expect, it } from 'vitest';
import { toPushMessage } from './firebase_push_service';

it.each([
  [
    'a foreground message',
    { id: 'm1', title: 'New job', body: 'Boiler service at 10:00', data: { job_id: '42' } },
    { title: 'New job', body: 'Boiler service at 10:00', data: { job_id: '42' } },
  ],
  [
    'a tapped notification, whose extras keep their own types',
    {
      id: 'm2',
      data: { job_id: 42, 'google.sent_time': 1700000000000, urgent: true, nested: { a: 1 }, gone: null },
    },
    {
      title: undefined,
      body: undefined,
      data: { job_id: '42', 'google.sent_time': '1700000000000', urgent: 'true', nested: '{"a":1}' },
    },
  ],
  [
    'a notification without data',
    { title: 7, data: 'not a map' },
    { title: undefined, body: undefined, data: {} },
  ],
])('maps %s, with every data value as text', (_case, notification, message) => {
  expect(toPushMessage(notification as Parameters<typeof toPushMessage>[0])).toEqual(message);
});
