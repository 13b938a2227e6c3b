// Protected credential storage: Keychain/Keystore on a phone, memory for the run in a browser.
import { Capacitor } from '@capacitor/core';
import { MemoryStore, type KeyValue } from './settings.ts';

class SecureStorage implements KeyValue {
  private plugin() {
    return import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin);
  }
  async get(key: string): Promise<string | null> {
    try {
      return (await (await this.plugin()).get({ key })).value;
    } catch {
      // The plugin rejects for a key it does not hold.
      return null;
    }
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).set({ key, value });
  }
  async remove(key: string): Promise<void> {
    try {
      await (await this.plugin()).remove({ key });
    } catch {
      // Removing an absent key is not a failure.
    }
  }
}

export function createCredentials(): KeyValue {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SecureStoragePlugin')
    ? new SecureStorage()
    : new MemoryStore();
}
