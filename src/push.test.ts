// Push over a fake push service: what each state of the service yields, and what reaches the debug log.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakePushService, type FakePushOperation, type FakePushOptions } from './platform/fake_push_service';
import type { PushMessage } from './platform/push_service';
import { Push } from './push';

/**
 * Drives the static Push class through a fake service and checks both what callers receive and the
 * exact debug lines. Push keeps its service and availability in static fields shared by all tests,
 * so they are reset after each one. Most tests go through `started`, which installs a fake and
 * then initialises it; `streams` subscribes to the three event kinds and collects what arrives.
 */
const job: PushMessage = { title: 'New job', body: 'Boiler service', data: { job_id: '42' } };

let log: MockInstance<typeof console.debug>;

beforeEach(() => {
  // Silences the console while recording calls, so tests can compare the whole log and catch extra
  // lines as well as missing ones.
  log = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  Push.reset();
  vi.restoreAllMocks();
});

/**
 * Installing has to come before `init`, which otherwise logs that no service was installed and
 * leaves Push unavailable.
 */
async function started(options: FakePushOptions = {}): Promise<FakePushService> {
  const service = new FakePushService(options);
  Push.install(service);
  await Push.init();
  return service;
}

/**
 * Availability is looked at when subscribing, not later: called before a successful `init`, this
 * gets subscriptions that deliver nothing.
 */
function streams() {
  const got = { messages: [] as PushMessage[], taps: [] as PushMessage[], tokens: [] as string[] };
  const subscriptions = [
    Push.onMessage((m) => got.messages.push(m)),
    Push.onMessageOpenedApp((m) => got.taps.push(m)),
    Push.onTokenRefresh((t) => got.tokens.push(t)),
  ];
  return { got, cancel: () => Promise.all(subscriptions.map((s) => s.cancel())) };
}

describe('when the service cannot start', () => {
  it.each([
    ['the service fails to start', true, 'Push unavailable: no configuration'],
    ['no service was installed', false, 'Push unavailable: no push service was installed'],
  ])('%s: yields nothing, never asks, and logs why', async (_case, installed, logged) => {
    // Built in both cases, so its counters can show that Push left it alone even when it was not
    // installed.
    const service = new FakePushService({
      token: 'tok',
      launchMessage: job,
      failures: { init: 'no configuration' },
    });
    if (installed) Push.install(service);
    await Push.init();

    expect(Push.available).toBe(false);
    expect(log.mock.calls).toEqual([[logged]]);
    expect(await Push.register()).toBeUndefined();
    expect(await Push.currentToken()).toBeUndefined();
    expect(await Push.initialMessage()).toBeUndefined();
    await Push.forget();
    // The token and a launch message were on offer, yet Push stops before reaching the service
    // because `init` did not succeed.
    expect([service.permissionRequests, service.tokenRequests, service.deletes]).toEqual([0, 0, 0]);

    const { got, cancel } = streams();
    service.deliverMessage(job);
    service.tapMessage(job);
    service.refreshToken('new');
    expect(got).toEqual({ messages: [], taps: [], tokens: [] });
    expect(service.listenerCounts).toEqual({ messages: 0, taps: 0, tokens: 0 });
    // The placeholder subscriptions can be cancelled like real ones; Promise.all gives an array,
    // hence defined.
    await expect(cancel()).resolves.toBeDefined();
    // Still only the line from `init`: calls made while unavailable stay silent.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('tokens', () => {
  it.each([
    ['granted', 'tok'],
    ['prompt', 'tok'],
    ['denied', undefined],
  ] as const)('with the permission answer %s, register gives %s', async (permission, token) => {
    const service = await started({ permission, token: 'tok' });
    expect(await Push.register()).toBe(token);
    expect(service.permissionRequests).toBe(1);
    // A denial returns before a token is requested; any other answer goes on to request one.
    expect(service.tokenRequests).toBe(permission === 'denied' ? 0 : 1);
  });

  it.each(['granted', 'prompt', 'denied'] as const)(
    'currentToken gives the token without asking, whatever the permission (%s)',
    async (permission) => {
      const service = await started({ permission, token: 'tok' });
      expect(await Push.currentToken()).toBe('tok');
      expect(service.permissionRequests).toBe(0);
    },
  );

  it('forget deletes the token at the service', async () => {
    const service = await started({ token: 'tok' });
    await Push.forget();
    expect(service.deletes).toBe(1);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('service failures never throw', () => {
  // The last column is the expected log line. The two rows with undefined cover methods that
  // swallow the error without logging it.
  it.each<[string, FakePushOperation, () => Promise<unknown>, string | undefined]>([
    [
      'register, when asking fails',
      'requestPermission',
      () => Push.register(),
      'Push registration failed: boom',
    ],
    ['register, when the token fails', 'getToken', () => Push.register(), 'Push registration failed: boom'],
    ['forget', 'deleteToken', () => Push.forget(), 'Could not delete the push token: boom'],
    ['currentToken', 'getToken', () => Push.currentToken(), undefined],
    ['initialMessage', 'initialMessage', () => Push.initialMessage(), undefined],
  ])('%s gives nothing and logs %s', async (_case, operation, call, logged) => {
    const service = await started({ token: 'tok', launchMessage: job });
    // Set only after `started`, so `init` succeeds and the failure hits the call under test.
    service.fail(operation, 'boom');
    await expect(call()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual(logged === undefined ? [] : [[logged]]);
  });
});

describe('when the service is up', () => {
  it('hands out the service streams until they are cancelled', async () => {
    const service = await started();
    const { got, cancel } = streams();
    service.deliverMessage(job);
    service.tapMessage({ data: { job_id: '7' } });
    service.refreshToken('fresh');
    // The tap carries data alone, without title or body, and must arrive unchanged.
    expect(got).toEqual({ messages: [job], taps: [{ data: { job_id: '7' } }], tokens: ['fresh'] });

    await cancel();
    service.deliverMessage(job);
    service.tapMessage(job);
    service.refreshToken('later');
    // Counts stay at one although the service sent a second round after the cancel.
    expect(got.messages).toHaveLength(1);
    expect(got.taps).toHaveLength(1);
    expect(got.tokens).toEqual(['fresh']);
  });

  it('gives the message that started the app, and none when there was none', async () => {
    await started({ launchMessage: job });
    expect(await Push.initialMessage()).toEqual(job);
    // Puts Push back to having no service, as at a new start of the app; the next fake has no
    // launch message.
    Push.reset();
    await started();
    expect(await Push.initialMessage()).toBeUndefined();
  });
});
