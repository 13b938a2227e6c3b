// The phone projects as committed: what they let through in plain HTTP, what a release build logs and
// exposes, and the pictures they carry.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeConfig } from '../capacitor.config.ts';
import { pngSize } from '../scripts/draw-icons.ts';
import {
  ANDROID_MANIFEST,
  ANDROID_NETWORK_CONFIG,
  IOS_INFO_PLIST,
  cleartextHosts,
  networkSecurityConfig,
  transportSecurity,
  withNetworkConfig,
  withTransportSecurity,
} from '../scripts/native-network.ts';

/**
 * Paths are relative, so the tests have to run from the project root.
 */
const read = (path: string) => readFileSync(path, 'utf8');

/**
 * Numbers, dates and data have no place here, because the parser below throws on their tags.
 */
type Plist = string | boolean | Plist[] | { [key: string]: Plist };

/** Enough of Apple's property-list XML for Info.plist: dict, array, key, string, true, false. */
function parsePlist(xml: string): Plist {
  // Drops the prolog, doctype and comments, then cuts the rest into tags and text runs. White
  // space between tags vanishes, so <key>A</key> gives exactly three tokens.
  const tokens =
    xml
      .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
      .match(/<[^>]+>|[^<]+/g)
      ?.map((t) => t.trim())
      .filter(Boolean) ?? [];
  // One cursor shared by all the nested calls of value: each call starts on an opening tag and
  // leaves the cursor just past its own closing tag.
  let at = 0;
  const value = (): Plist => {
    const t = tokens[at++];
    if (t === '<true/>') return true;
    if (t === '<false/>') return false;
    if (t === '<string>') {
      // An empty string has no text token, so the closing tag follows at once and must not be
      // taken as the text. The step after this one skips that closing tag in both cases. Entities
      // such as &amp; stay undecoded.
      const text = tokens[at] === '</string>' ? '' : tokens[at++];
      at++;
      return text;
    }
    if (t === '<array>') {
      const items: Plist[] = [];
      // If the closing tag is missing, value runs off the end of the tokens and throws, so the
      // loop cannot spin forever.
      while (tokens[at] !== '</array>') items.push(value());
      at++;
      return items;
    }
    if (t === '<dict>') {
      const dict: Record<string, Plist> = {};
      while (tokens[at] !== '</dict>') {
        if (tokens[at] !== '<key>') throw new Error(`expected <key>, found ${tokens[at]}`);
        const key = tokens[at + 1];
        // Steps over <key>, the name and </key>, which leaves the cursor on the value. A repeated
        // key keeps its last value.
        at += 3;
        dict[key] = value();
      }
      at++;
      return dict;
    }
    throw new Error(`unexpected ${t}`);
  };
  // Steps past the root tag so that value starts on the first element; empty input fails here too.
  if (tokens[at++] !== '<plist version="1.0">') throw new Error('not a plist');
  return value();
}

/** Each domain-config's cleartext flag with its domains, and the base-config's flag. */
function androidCleartext(xml: string) {
  // Undefined when there is no base-config in this form, which then fails the callers' comparison
  // with 'false'. The flags stay strings, as written in the XML.
  const base = /<base-config\s+cleartextTrafficPermitted="(\w+)"/.exec(xml)?.[1];
  const domains = [
    ...xml.matchAll(/<domain-config\s+cleartextTrafficPermitted="(\w+)">([\s\S]*?)<\/domain-config>/g),
  ].map(([, permitted, body]) => ({
    permitted,
    hosts: [...body.matchAll(/<domain includeSubdomains="(\w+)">([^<]+)<\/domain>/g)].map(
      ([, sub, host]) => ({
        host,
        sub,
      }),
    ),
  }));
  return { base, domains };
}

describe('release build of the phone app', () => {
  it('is what the Capacitor CLI reads from capacitor.config.ts for a plain sync', async () => {
    // The CLI's own loader (it ships no types): what `npx cap sync` writes into both projects.
    const { loadConfig } = (await import('@capacitor/cli/dist/config.js' as string)) as {
      loadConfig(): Promise<{ app: { appId: string; appName: string; extConfig: unknown } }>;
    };
    const config = await loadConfig();
    expect(config.app.appId).toBe('com.hovant.hire');
    expect(config.app.appName).toBe('Hovant Hire');
    expect(config.app.extConfig).toMatchObject({
      loggingBehavior: 'none',
      android: { webContentsDebuggingEnabled: false },
      ios: { webContentsDebuggingEnabled: false },
    });
  });

  // NATIVE_DEBUG=0 is a non-empty string and so truthy: this case fails if the setting is tested
  // for presence instead of for its value. The https case shows that mixed content follows the
  // server scheme, not the debug setting.
  it.each<[string, Record<string, string>, 'none' | 'debug', boolean, boolean]>([
    ['a plain sync', {}, 'none', false, true],
    ['an https build', { VITE_SERVER_SCHEME: 'https' }, 'none', false, false],
    ['NATIVE_DEBUG=0', { NATIVE_DEBUG: '0' }, 'none', false, true],
    ['a developer sync, NATIVE_DEBUG=1', { NATIVE_DEBUG: '1' }, 'debug', true, true],
  ])('%s: logging, WebView debugging and mixed content', (_case, env, logging, debugging, mixed) => {
    const config = nativeConfig(env);
    expect(config.loggingBehavior).toBe(logging);
    expect(config.android?.webContentsDebuggingEnabled).toBe(debugging);
    expect(config.ios?.webContentsDebuggingEnabled).toBe(debugging);
    expect(config.android?.allowMixedContent).toBe(mixed);
  });
});

describe('plain HTTP on the phones', () => {
  it('Android allows cleartext to the development host alone, nowhere else', () => {
    const { base, domains } = androidCleartext(read(ANDROID_NETWORK_CONFIG));
    expect(base).toBe('false');
    // Compares the whole list, so a second domain-config or one more host fails, as does a host
    // that takes in its subdomains.
    expect(domains).toEqual([
      {
        permitted: 'true',
        hosts: ['localhost', '127.0.0.1', '10.0.2.2'].map((host) => ({ host, sub: 'false' })),
      },
    ]);
    const manifest = read(ANDROID_MANIFEST);
    // Android applies the network config only when the manifest names it.
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    expect(manifest).toContain('android:allowBackup="false"');
  });

  it('iOS makes a transport-security exception for the development host alone', () => {
    const plist = parsePlist(read(IOS_INFO_PLIST)) as Record<string, Plist>;
    const ats = plist.NSAppTransportSecurity as Record<string, Plist>;
    // Sorted because key order in the plist has no meaning. Any further transport-security key
    // fails the test.
    expect(Object.keys(ats).sort()).toEqual(['NSAllowsArbitraryLoads', 'NSExceptionDomains']);
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    expect(ats.NSExceptionDomains).toEqual({
      localhost: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      '127.0.0.1': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    });
    expect(plist.CFBundleDisplayName).toBe('Hovant Hire');
  });

  it('the committed files are what scripts/native-network.ts writes for a default build', () => {
    const hosts = cleartextHosts({});
    // Compared as exact text, so a change to the script needs its output committed with it. The
    // two checks after this one expect the rewrite of an up-to-date file to change nothing.
    expect(read(ANDROID_NETWORK_CONFIG)).toBe(networkSecurityConfig(hosts.android));
    expect(withNetworkConfig(read(ANDROID_MANIFEST))).toBe(read(ANDROID_MANIFEST));
    expect(withTransportSecurity(read(IOS_INFO_PLIST), transportSecurity(hosts.ios))).toBe(
      read(IOS_INFO_PLIST),
    );
  });

  it.each<[string, Record<string, string>, string[], string[]]>([
    ['the default host', {}, ['localhost', '127.0.0.1', '10.0.2.2'], ['localhost', '127.0.0.1']],
    ['a company host', { VITE_DEFAULT_HOST: 'Hire.Example.COM' }, ['hire.example.com'], ['hire.example.com']],
    ['a host on the site network', { VITE_DEFAULT_HOST: '192.168.1.20' }, ['192.168.1.20'], ['192.168.1.20']],
    ['an https server', { VITE_DEFAULT_HOST: 'hire.example.com', VITE_SERVER_SCHEME: 'https' }, [], []],
    ['an https server on localhost', { VITE_SERVER_SCHEME: 'https' }, [], []],
  ])('%s: plain HTTP only to what the build points at', (_case, env, android, ios) => {
    const hosts = cleartextHosts(env);
    expect(hosts).toEqual({ android, ios });
    // Reads the hosts back out of the generated XML, so the writer is tested along with the choice
    // of hosts.
    const { base, domains } = androidCleartext(networkSecurityConfig(hosts.android));
    expect(base).toBe('false');
    expect(domains.flatMap((d) => d.hosts.map((h) => h.host))).toEqual(android);
    // Starts from the committed plist, so the localhost exceptions already in it must give way to
    // the new ones. With no hosts, the exceptions still have to be written as an open and a close
    // tag, because the parser rejects <dict/>.
    const plist = parsePlist(withTransportSecurity(read(IOS_INFO_PLIST), transportSecurity(hosts.ios))) as {
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: boolean; NSExceptionDomains: Record<string, Plist> };
    };
    expect(plist.NSAppTransportSecurity.NSAllowsArbitraryLoads).toBe(false);
    expect(Object.keys(plist.NSAppTransportSecurity.NSExceptionDomains)).toEqual(ios);
  });

  // The default host must be a bare name: no port, scheme, space or leading hyphen. It ends up
  // inside XML, where the third value would close the element and open another.
  it.each([
    'hire.example.com:9091',
    'http://hire.example.com',
    'a.com"/><domain>b.com',
    'two hosts',
    '-bad.example',
  ])('refuses %s as the default host', (host) => {
    expect(() => cleartextHosts({ VITE_DEFAULT_HOST: host })).toThrow(/VITE_DEFAULT_HOST/);
  });

  it('rewrites its own iOS block in place and keeps Android cleartext off', () => {
    // The committed plist already has such a block, so adding instead of replacing would give two
    // matches.
    const once = withTransportSecurity(read(IOS_INFO_PLIST), transportSecurity(['hire.example.com']));
    expect(once.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    expect(once).not.toContain('<key>localhost</key>');
    const manifest = withNetworkConfig(
      '<manifest>\n    <application\n        android:usesCleartextTraffic="true"\n        android:label="x">\n',
    );
    expect(manifest).not.toContain('usesCleartextTraffic');
    // A second pass must find its own attribute and leave the text as it is.
    expect(withNetworkConfig(manifest)).toBe(manifest);
    // A block written as a self-closing dict, with an empty replacement, has to throw instead of
    // returning a plist.
    expect(() =>
      withTransportSecurity('<plist><dict><key>NSAppTransportSecurity</key><dict/></dict></plist>', ''),
    ).toThrow();
  });
});

describe('pictures in the phone projects', () => {
  const res = 'android/app/src/main/res';
  // Pixels per dp, with mdpi as the baseline. At hdpi, 48 × 1.5 gives a 72 px launcher icon and
  // 108 × 1.5 a 162 px foreground.
  const density = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

  it.each(Object.entries(density))('Android %s launcher icons have their density sizes', (name, scale) => {
    const dir = join(res, `mipmap-${name}`);
    expect(pngSize(join(dir, 'ic_launcher.png'))).toEqual({ width: 48 * scale, height: 48 * scale });
    expect(pngSize(join(dir, 'ic_launcher_round.png'))).toEqual({ width: 48 * scale, height: 48 * scale });
    expect(pngSize(join(dir, 'ic_launcher_foreground.png'))).toEqual({
      width: 108 * scale,
      height: 108 * scale,
    });
  });

  it('the adaptive icon sits on the brand colour', () => {
    // The match is case-sensitive, so the colour must keep its capital letters.
    expect(read(join(res, 'values/ic_launcher_background.xml'))).toContain('#1F4E8C');
    expect(read(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'))).toContain('@mipmap/ic_launcher_foreground');
  });

  it('iOS has a 1024 px app icon without an alpha channel, and the splash pictures it names', () => {
    const set = 'ios/App/App/Assets.xcassets';
    const icon = JSON.parse(read(`${set}/AppIcon.appiconset/Contents.json`)) as {
      images: { filename: string; size: string }[];
    };
    for (const image of icon.images) {
      const file = `${set}/AppIcon.appiconset/${image.filename}`;
      // The colour type read next sits at byte 25: 8 bytes of signature, 8 of chunk length and
      // type, 8 of width and height, and 1 of bit depth come before it.
      expect(pngSize(file)).toEqual({ width: 1024, height: 1024 });
      // PNG colour type 2 is RGB: no alpha.
      expect(readFileSync(file)[25]).toBe(2);
    }
    const splash = JSON.parse(read(`${set}/Splash.imageset/Contents.json`)) as {
      images: { filename: string }[];
    };
    // Without this, an empty list would pass the loop below unchecked.
    expect(splash.images.length).toBeGreaterThan(0);
    for (const image of splash.images) {
      // The directory listing gives names as spelled on disk, so a difference in case fails even
      // where the file system ignores it.
      expect(readdirSync(`${set}/Splash.imageset`)).toContain(image.filename);
    }
  });
});
