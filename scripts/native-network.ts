// Writes the phones' plain-HTTP permissions from the build's server settings:
// `VITE_DEFAULT_HOST=... VITE_SERVER_SCHEME=... node scripts/native-network.ts`, then `npx cap sync`.
// Plain HTTP is allowed only to the configured host; an https build allows it to no host at all.
import { readFileSync, writeFileSync } from 'node:fs';

export const ANDROID_NETWORK_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

type Env = Record<string, string | undefined>;

// A host name or IPv4 address: nothing that could break out of the XML or name more than one host.
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

export interface Cleartext {
  android: string[];
  ios: string[];
}

/** The hosts each platform may reach over plain HTTP for this build. */
export function cleartextHosts(env: Env): Cleartext {
  if (env.VITE_SERVER_SCHEME === 'https') return { android: [], ios: [] };
  const host = (env.VITE_DEFAULT_HOST || 'localhost').toLowerCase();
  if (!HOST.test(host))
    throw new Error(`VITE_DEFAULT_HOST is not a host name or IPv4 address: ${JSON.stringify(host)}`);
  // The development host: the emulator reaches the developer's machine at 10.0.2.2, the simulator at 127.0.0.1.
  if (host === 'localhost')
    return { android: ['localhost', '127.0.0.1', '10.0.2.2'], ios: ['localhost', '127.0.0.1'] };
  return { android: [host], ios: [host] };
}

export function networkSecurityConfig(hosts: string[]): string {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>\n`).join('');
  const exception = hosts.length
    ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/native-network.ts from VITE_DEFAULT_HOST and VITE_SERVER_SCHEME. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    exception +
    '</network-security-config>\n'
  );
}

const ATS_START = '\t<!-- transport security: scripts/native-network.ts -->\n';
const ATS_END = '\t<!-- end of transport security -->\n';

export function transportSecurity(hosts: string[]): string {
  const domains = hosts
    .map(
      (h) =>
        `\t\t\t<key>${h}</key>\n\t\t\t<dict>\n` +
        '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n' +
        '\t\t\t\t<key>NSIncludesSubdomains</key>\n\t\t\t\t<false/>\n' +
        '\t\t\t</dict>\n',
    )
    .join('');
  return (
    ATS_START +
    '\t<key>NSAppTransportSecurity</key>\n\t<dict>\n' +
    '\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n' +
    '\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n' +
    domains +
    '\t\t</dict>\n\t</dict>\n' +
    ATS_END
  );
}

/** Replaces the block this script wrote before, or adds it at the end of the top dictionary. */
export function withTransportSecurity(plist: string, block: string): string {
  const start = plist.indexOf(ATS_START);
  if (start >= 0) {
    const end = plist.indexOf(ATS_END, start);
    if (end < 0) throw new Error(`${IOS_INFO_PLIST}: transport security block has no end marker`);
    return plist.slice(0, start) + block + plist.slice(end + ATS_END.length);
  }
  if (plist.includes('<key>NSAppTransportSecurity</key>')) {
    throw new Error(`${IOS_INFO_PLIST}: remove the hand-written NSAppTransportSecurity first`);
  }
  const close = plist.lastIndexOf('</dict>');
  if (close < 0) throw new Error(`${IOS_INFO_PLIST}: no top dictionary`);
  return plist.slice(0, close) + block + plist.slice(close);
}

/** Points the application at the network configuration and keeps blanket cleartext off. */
export function withNetworkConfig(manifest: string): string {
  let out = manifest.replace(/\s+android:usesCleartextTraffic="[^"]*"/, '');
  if (!out.includes('android:networkSecurityConfig=')) {
    out = out.replace(
      /<application(\s)/,
      '<application\n        android:networkSecurityConfig="@xml/network_security_config"$1',
    );
  }
  return out;
}

export function writeNativeNetwork(env: Env = process.env): Cleartext {
  const hosts = cleartextHosts(env);
  writeFileSync(ANDROID_NETWORK_CONFIG, networkSecurityConfig(hosts.android));
  writeFileSync(ANDROID_MANIFEST, withNetworkConfig(readFileSync(ANDROID_MANIFEST, 'utf8')));
  writeFileSync(
    IOS_INFO_PLIST,
    withTransportSecurity(readFileSync(IOS_INFO_PLIST, 'utf8'), transportSecurity(hosts.ios)),
  );
  return hosts;
}

if (import.meta.main) {
  const hosts = writeNativeNetwork();
  console.log(`plain HTTP allowed to: android [${hosts.android.join(', ')}], ios [${hosts.ios.join(', ')}]`);
}
