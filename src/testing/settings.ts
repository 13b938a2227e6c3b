// Settings over two memory stores, so a test can seed them and see which store a value went to.
import { MemoryStore } from '../platform/settings.ts';
import { SettingsService } from '../storage/settings.ts';

export interface SettingsFake {
  settings: SettingsService;
  /** The plain settings' values. */
  plain: MemoryStore;
  /** The credential storage's values. */
  secrets: MemoryStore;
}

/** `initial` seeds the plain settings (host, port, default organisation...). */
export function fakeSettings(initial: Record<string, string> = {}): SettingsFake {
  const plain = new MemoryStore();
  for (const [key, value] of Object.entries(initial)) plain.values.set(key, value);
  const secrets = new MemoryStore();
  return { settings: new SettingsService(plain, secrets), plain, secrets };
}

export function memorySettings(initial: Record<string, string> = {}): SettingsService {
  return fakeSettings(initial).settings;
}

/** Keys whose storage fails, by operation, as a full or locked device store does. */
export interface SettingsFaults {
  get: Set<string>;
  set: Set<string>;
  remove: Set<string>;
}

/** The memory key-value store, failing where the test says. */
export class FaultyMemoryStore extends MemoryStore {
  readonly faults: SettingsFaults = { get: new Set(), set: new Set(), remove: new Set() };

  private check(op: keyof SettingsFaults, key: string): void {
    if (this.faults[op].has(key)) throw Object.assign(new Error(`${op} failed`), { name: 'StorageError' });
  }
  async get(key: string): Promise<string | null> {
    this.check('get', key);
    return super.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.check('set', key);
    return super.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check('remove', key);
    return super.remove(key);
  }
}

/** Settings whose plain store fails where `faults` says. */
export function faultySettings(): { settings: SettingsService; faults: SettingsFaults } {
  const plain = new FaultyMemoryStore();
  return { settings: new SettingsService(plain, new MemoryStore()), faults: plain.faults };
}
