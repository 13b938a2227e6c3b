// Settings over two memory stores, so a test can seed them and see which store a value went to.
import { MemoryStore } from '../platform/settings.ts';
import { SettingsService } from '../services/settings.ts';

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
