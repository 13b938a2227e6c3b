/*
 * Checks which store createCredentials picks and how each one behaves, with Capacitor and the
 * secure storage plugin replaced by fakes. The fakes read two shared objects: platform decides
 * what the adapter is told about the device, and keychain takes the place of the plugin's storage,
 * so a test can see whether a secret reached it. Each test sets platform before it calls
 * createCredentials, because the store is chosen once, in that call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest moves the vi.mock factories to the top of the file, and they refer to
 * this state.
 */
const platform = vi.hoisted(() => ({ native: false, plugin: false }));
const keychain = vi.hoisted(() => new Map<string, string>());

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => platform.native,
    isPluginAvailable: (name: string) => platform.plugin && name === 'SecureStoragePlugin',
  },
}));
// The plugin as it behaves on a phone: a get of a key it does not hold rejects.
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: async ({ key }: { key: string }) => {
      const value = keychain.get(key);
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      keychain.set(key, value);
      return { value: true };
    },
    remove: async ({ key }: { key: string }) => {
      // Map.delete answers false for an absent key, which becomes a rejection that the adapter's
      // remove has to swallow.
      if (!keychain.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    },
  },
}));

const { createCredentials } = await import('./credentials.ts');

// The map outlives a test, and the memory cases expect its size to be 0.
beforeEach(() => keychain.clear());

describe('createCredentials', () => {
  it('keeps secrets in the Keychain/Keystore plugin on a phone that has it', async () => {
    Object.assign(platform, { native: true, plugin: true });
    const credentials = createCredentials();
    await credentials.set('user_jwsToken', 'token-1');
    expect(keychain.get('user_jwsToken')).toBe('token-1');
    expect(await credentials.get('user_jwsToken')).toBe('token-1');
    await credentials.remove('user_jwsToken');
    // The fake rejects this get, so null shows that the adapter turned the rejection into no
    // value.
    expect(await credentials.get('user_jwsToken')).toBeNull();
  });

  it('reads a key the plugin never held as no value, and removes it without failing', async () => {
    Object.assign(platform, { native: true, plugin: true });
    const credentials = createCredentials();
    expect(await credentials.get('password')).toBeNull();
    await expect(credentials.remove('password')).resolves.toBeUndefined();
  });

  it.each([
    ['a browser', { native: false, plugin: false }],
    ['a browser that reports the plugin', { native: false, plugin: true }],
    ['a phone build without the plugin', { native: true, plugin: false }],
  ])('keeps secrets in memory only on %s', async (_case, where) => {
    Object.assign(platform, where);
    const credentials = createCredentials();
    await credentials.set('user_jwsToken', 'token-2');
    expect(keychain.size).toBe(0);
    expect(await credentials.get('user_jwsToken')).toBe('token-2');
    // Memory lasts for the run: a new adapter (a restart) holds nothing.
    expect(await createCredentials().get('user_jwsToken')).toBeNull();
  });
});
