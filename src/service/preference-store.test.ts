/*
 * Exercises the preference store against an in-memory fake of the device, from obtaining the store
 * to giving up a grouped change. The provider tests count the fake's loads to show when requests
 * share one and when a new one starts. The store and change tests look at two copies, what the
 * store reads from memory and what the fake holds in its entries, before and after awaiting a
 * write. Assertions placed between a call and its await are therefore part of what is tested, and
 * moving them would lose the ordering they prove.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test-support/deferred';
import { FakePreferences } from '../../test-support/fake-preferences';
import { PreferenceStoreProvider } from './preference-store';

describe('obtaining the one store', () => {
  it('loads once for requests made during the load and for every later request', async () => {
    const platform = new FakePreferences({ vpn_token: 't' });
    platform.getAllGate = deferred();
    const provider = new PreferenceStoreProvider(platform);
    const first = provider.getInstance();
    const second = provider.getInstance();
    await settle();
    // Both requests are pending here, so a count of 1 means the second was given the promise of
    // the first.
    expect(platform.getAllCalls).toBe(1);
    platform.getAllGate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await provider.getInstance()).toBe(a);
    expect(platform.getAllCalls).toBe(1);
    expect(a.getString('vpn_token')).toBe('t');
  });

  it('fails every requester of a failed load, and the next request loads again', async () => {
    const platform = new FakePreferences({ user_email: 'a@b' });
    platform.getAllGate = deferred();
    const provider = new PreferenceStoreProvider(platform);
    const waiting = [provider.getInstance(), provider.getInstance()];
    platform.getAllGate.reject(new Error('нет связи с устройством'));
    for (const request of waiting) await expect(request).rejects.toThrow('нет связи с устройством');
    // Still 1: both requests held the same promise, so one rejection reached both.
    expect(platform.getAllCalls).toBe(1);

    platform.getAllGate = null;
    const store = await provider.getInstance();
    // The failure cleared the pending load without setting an instance, so this request had to ask
    // the device again.
    expect(platform.getAllCalls).toBe(2);
    expect(store.getString('user_email')).toBe('a@b');
  });

  // Each row gives a label, the early load, the token finally read and the number of device loads
  // by then. The load is a function so that the rejected promise is created inside its test, where
  // the provider handles it, and not while the tests are being collected.
  it.each([
    ['answered', () => Promise.resolve({ vpn_token: 'early' }), 'early', 0],
    ['failed', () => Promise.reject(new Error('нет связи с устройством')), 'later', 1],
  ])(
    'takes a load started before the app as the first one: %s, it serves every requester of it',
    async (_what, firstLoad, found, loadsAfter) => {
      const platform = new FakePreferences({ vpn_token: 'later' });
      const provider = new PreferenceStoreProvider(platform, firstLoad());
      // allSettled keeps the failing row from throwing here, so both rows run the same lines.
      const [a, b] = await Promise.allSettled([provider.getInstance(), provider.getInstance()]);
      expect(a.status).toBe(b.status);
      expect(platform.getAllCalls).toBe(0);
      // the next request after a failed load loads again, from the device
      const store = await provider.getInstance();
      // The early load is used up by the first request. After a success the kept instance answers
      // with 'early' and 0 loads; after a failure the device is asked once and gives 'later'.
      expect(store.getString('vpn_token')).toBe(found);
      expect(platform.getAllCalls).toBe(loadsAfter);
    },
  );

  it('fails with a readable error, at every request, when the platform side is missing', async () => {
    const provider = new PreferenceStoreProvider(null);
    // The second round shows that the refusal is repeated and does not leave a pending load
    // behind.
    for (let i = 0; i < 2; i++) {
      await expect(provider.getInstance()).rejects.toThrow(
        'хранилище настроек недоступно: его платформенная часть не зарегистрирована',
      );
    }
  });
});

describe('the store', () => {
  it('reads from memory, and writes into memory at once and to the device before completing', async () => {
    const platform = new FakePreferences({ vpn_token: 'old' });
    const store = await new PreferenceStoreProvider(platform).getInstance();
    expect(store.getString('missing')).toBeNull();

    const write = store.setString('vpn_token', 'new');
    // setString runs synchronously up to its first await, so memory has the new text before the
    // promise settles.
    expect(store.getString('vpn_token')).toBe('new');
    expect(platform.entries.vpn_token).toBe('old');
    await write;
    expect(platform.entries.vpn_token).toBe('new');

    const removal = store.remove('vpn_token');
    expect(store.getString('vpn_token')).toBeNull();
    await removal;
    expect(platform.entries).toEqual({});
  });

  it('clears memory at once and the device before completing', async () => {
    const platform = new FakePreferences({ vpn_token: 't', user_email: 'e', expiry_date: 'd' });
    const store = await new PreferenceStoreProvider(platform).getInstance();
    const clearing = store.clear();
    expect(['vpn_token', 'user_email', 'expiry_date'].map((k) => store.getString(k))).toEqual([
      null,
      null,
      null,
    ]);
    expect(Object.keys(platform.entries)).toHaveLength(3);
    await clearing;
    expect(platform.entries).toEqual({});
  });

  it('fails a write that the device could not store', async () => {
    const platform = new FakePreferences();
    platform.failures.set('set:vpn_token', new Error('не удалось сохранить настройки: диск полон'));
    const store = await new PreferenceStoreProvider(platform).getInstance();
    await expect(store.setString('vpn_token', 't')).rejects.toThrow('диск полон');
  });
});

describe('a change', () => {
  it('changes memory at once, and storage only when committed', async () => {
    const platform = new FakePreferences({ vpn_token: 'old' });
    const store = await new PreferenceStoreProvider(platform).getInstance();
    const change = await store.beginChange();
    const write = change.setString('vpn_token', 'new');
    expect(store.getString('vpn_token')).toBe('new');
    await write;
    await change.remove('user_email');
    expect(platform.entries).toEqual({ vpn_token: 'old' });
    await change.commit();
    expect(platform.entries).toEqual({ vpn_token: 'new' });
  });

  it('puts memory back when given up, except where something changed it since', async () => {
    const platform = new FakePreferences({ vpn_token: 'old-t', user_email: 'old@e' });
    const store = await new PreferenceStoreProvider(platform).getInstance();
    const change = await store.beginChange();
    await change.setString('vpn_token', 't1');
    await change.setString('user_email', 'a@e');
    await change.setString('expiry_date', '2027');
    // Written past the change, so memory no longer holds the 'a@e' that the change noted for this
    // key.
    await store.setString('user_email', 'other@e');
    platform.failures.set('abortChange', new Error('нет связи с устройством'));
    // Resolves although the device call rejects. Key by key: 't1' is still the change's text, so
    // 'old-t' returns; 'other@e' differs from 'a@e' and stays; expiry_date had no earlier value,
    // so it is deleted.
    await change.abort();
    expect(['vpn_token', 'user_email', 'expiry_date'].map((k) => store.getString(k))).toEqual([
      'old-t',
      'other@e',
      null,
    ]);
    // The direct write carried no change id and was stored by itself, while the three writes of
    // the change never reached the entries.
    expect(platform.entries).toEqual({ vpn_token: 'old-t', user_email: 'other@e' });
  });
});
