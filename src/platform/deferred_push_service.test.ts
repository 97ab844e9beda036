// Push whose code loads on init: nothing loads before start-up brings it up, a load that fails leaves
// push unavailable (and is tried again), and once up every call reaches the loaded service.
import { afterEach, expect, it, vi } from 'vitest';
import { Push } from '../push';
import { DeferredPushService } from './deferred_push_service';
import { FakePushService } from './fake_push_service';

afterEach(() => {
  Push.reset();
  vi.restoreAllMocks();
});

it('loads the service on init and hands every call to it', async () => {
  const real = new FakePushService({ token: 'device-7' });
  const load = vi.fn(async () => real);
  Push.install(new DeferredPushService(load));
  expect(load).not.toHaveBeenCalled();

  await Push.init();
  await Push.init();
  expect([load.mock.calls.length, real.initCalls, Push.available]).toEqual([1, 1, true]);
  expect(await Push.register()).toBe('device-7');
  const seen: string[] = [];
  Push.onTokenRefresh((token) => seen.push(token));
  real.refreshToken('device-8');
  expect(seen).toEqual(['device-8']);
});

it('leaves push unavailable, saying why, when the code cannot load, and loads it on the next init', async () => {
  const logged = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const load = vi
    .fn<() => Promise<FakePushService>>()
    .mockRejectedValueOnce(new Error('chunk missing'))
    .mockResolvedValue(new FakePushService());
  Push.install(new DeferredPushService(load));

  await Push.init();
  expect(Push.available).toBe(false);
  expect(logged).toHaveBeenCalledWith('Push unavailable: chunk missing');
  expect(await Push.register()).toBeUndefined();

  await Push.init();
  expect(Push.available).toBe(true);
});
