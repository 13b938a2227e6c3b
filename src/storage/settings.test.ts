/*
 * Checks that settings come back as text and that keys land in the right one of two backing
 * stores. Values are written through the service and then read both through it and straight from
 * the stores, because a secret routed to the plain store would still read back correctly.
 */
import { describe, expect, it } from 'vitest';
import { fakeSettings } from '../testing/settings.ts';
import { SettingKey, type SettingName } from './settings.ts';

const make = () => fakeSettings();

describe('SettingsService', () => {
  // The empty text is a value of its own and must not turn into null, which means never written.
  it.each([
    ['9091', '9091'],
    [9091, '9091'],
    [1, '1'],
    ['', ''],
  ])('stores %j as the text %j', async (value, text) => {
    const { settings } = make();
    await settings.set(SettingKey.port, value);
    expect(await settings.get(SettingKey.port)).toBe(text);
  });

  it('gives no value for a key never written', async () => {
    expect(await make().settings.get(SettingKey.defaultOrgId)).toBeNull();
  });

  it.each<SettingName>([SettingKey.token, SettingKey.password, SettingKey.reauthToken])(
    'keeps the secret %s only in the credential storage',
    async (key) => {
      const { plain, secrets, settings } = make();
      await settings.set(key, 'top-secret');
      expect(await settings.get(key)).toBe('top-secret');
      expect([...plain.values.values()]).not.toContain('top-secret');
      expect(secrets.values.get(key)).toBe('top-secret');
    },
  );

  it.each<SettingName>([
    SettingKey.host,
    SettingKey.username,
    SettingKey.personId,
    SettingKey.defaultOrganisation,
  ])('keeps the plain setting %s beside the others', async (key) => {
    const { plain, secrets, settings } = make();
    await settings.set(key, 'x');
    expect(plain.values.get(key)).toBe('x');
    // The size covers every key, so a second copy among the secrets would show.
    expect(secrets.values.size).toBe(0);
  });

  it('removes a key', async () => {
    const { settings } = make();
    await settings.set(SettingKey.host, 'a');
    await settings.remove(SettingKey.host);
    expect(await settings.get(SettingKey.host)).toBeNull();
  });
});
