/*
 * Checks the record of server URLs that is built from the host and port settings, and where its
 * token is saved. A test that needs URLs seeds the settings and calls initialize first, since the
 * record stays empty until that call. The URLs are compared once against the shared path table and
 * once against paths written out by hand. The last test looks into both backing stores to see
 * which one received the token.
 */
import { describe, expect, it } from 'vitest';
import { fakeSettings } from '../testing/settings.ts';
import { API_PATHS, defaultHost, Endpoints } from './endpoints.ts';
import { SettingKey } from './settings.ts';

/**
 * Hands back the backing stores too, so a test can see where a value landed beneath the settings
 * service.
 */
function make(initial: Record<string, string> = {}) {
  const { plain, secrets, settings } = fakeSettings(initial);
  return { plain, secrets, settings, endpoints: new Endpoints(settings) };
}

describe('Endpoints.initialize', () => {
  // Only a setting never written counts as missing. The empty host is a saved value, so it stays,
  // and the login URL then has nothing between the slashes and :7000.
  it.each([
    ['neither setting', {}, defaultHost(), '9091'],
    ['a saved host without port', { host: 'hire.example' }, 'hire.example', '9091'],
    ['a saved port without host', { port: '8080' }, defaultHost(), '8080'],
    ['both settings', { host: '10.0.0.5', port: '7000' }, '10.0.0.5', '7000'],
    ['an empty host', { host: '', port: '7000' }, '', '7000'],
  ])('with %s keeps what is saved and seeds only what is missing', async (_c, initial, host, port) => {
    const { plain, endpoints } = make(initial);
    await endpoints.initialize();
    expect(plain.values.get('host')).toBe(host);
    expect(plain.values.get('port')).toBe(port);
    const record = endpoints.getendpoints();
    expect(record.host).toBe(host);
    expect(record.port).toBe(port);
    // The scheme is http unless the build sets VITE_SERVER_SCHEME to https, so this expectation
    // holds only without that setting.
    expect(record.loginUrl).toBe(`http://${host}:${port}/HovantServices/api/authentication/usernamepassword`);
  });

  it('builds every entry, the re-authentication address included, from one base', async () => {
    const { endpoints } = make({ host: 'h', port: '1' });
    await endpoints.initialize();
    const record = endpoints.getendpoints();
    // The expected paths come from the same table the record is built from, so this loop proves
    // the joining with the base, not the paths themselves.
    for (const [name, path] of Object.entries(API_PATHS)) {
      expect(record[name as keyof typeof API_PATHS]).toBe('http://h:1' + path);
    }
    expect(record.authenticationPostURL).toBe('http://h:1/HovantServices/api/authentication/token');
    expect(record.createActionUrl?.endsWith('/')).toBe(true);
  });

  it.each([
    ['loginUrl', '/HovantServices/api/authentication/usernamepassword'],
    ['loadProfileUrl', '/HovantServices/api/profile/get'],
    ['homePageUrl', '/HovantServices/api/request/request/search'],
    ['sendRatingUrl', '/HovantServices/api/businessentity/getall'],
    ['equipmentDetailsUrl', '/HovantServices/api/businessentity/getall'],
    ['sendHovantMessageUrl', '/HovantServices/api/businessentity/getall'],
    ['myEquipmentUrl', '/HovantServices/api/businessentity/getall'],
    ['createActionUrl', '/HovantServices/api/action/create/'],
    ['createActionWithRatingUrl', '/HovantServices/api/action/createactionwithrating/'],
    ['myLocationsUrl', '/HovantServices/api/businessentity/getall'],
    ['hireEquipmentUrl', '/HovantServices/api/myequipment/getstockedunstockproductsforbusinessentity/1939'],
    ['makeRequestUrl', '/HovantServices/api/request/request/create'],
    ['authenticationPostURL', '/HovantServices/api/authentication/token'],
  ] as const)('builds %s on the path the service answers', async (name, path) => {
    // Written out here on purpose: the app, the back-end and the tests share one copy of the paths,
    // so only this table notices a path that drifted in it.
    const { endpoints } = make({ host: 'h', port: '1' });
    await endpoints.initialize();
    expect(endpoints.getendpoints()[name]).toBe('http://h:1' + path);
  });

  it('rebuilds the same record in place and keeps the token slot', async () => {
    const { settings, endpoints } = make({ host: 'a', port: '1' });
    await endpoints.initialize();
    const record = endpoints.getendpoints();
    record.jsonwebtoken = 'tok';
    await settings.set(SettingKey.host, 'b');
    await endpoints.initialize();
    // Identity matters here: a caller that kept the record sees host b after the second initialize
    // without asking for it again. The token survives because initialize writes only the host, the
    // port and the URLs.
    expect(endpoints.getendpoints()).toBe(record);
    expect(record.homePageUrl).toBe('http://b:1/HovantServices/api/request/request/search');
    expect(record.jsonwebtoken).toBe('tok');
  });

  it('is empty before the first initialize', () => {
    expect(make().endpoints.getendpoints()).toEqual({});
  });
});

describe('Endpoints.saveEndpoints', () => {
  it('keeps the token in the credential storage only', async () => {
    const { plain, secrets, endpoints } = make({ host: 'a', port: '1' });
    await endpoints.initialize();
    endpoints.getendpoints().jsonwebtoken = 'renewed-token';
    await endpoints.saveEndpoints();
    expect([...secrets.values.values()]).toContain('renewed-token');
    // All plain values are searched, not one key, so a copy of the token under any name would fail
    // the test.
    expect([...plain.values.values()]).not.toContain('renewed-token');
  });
});
