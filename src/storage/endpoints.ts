// The one shared record of server URLs, rebuilt from the host and port settings.
import { cataloguePath, HIRE_API } from '../contract/apiPaths.ts';
import { SettingKey, type SettingsService } from './settings.ts';

export const API_PATHS = {
  loginUrl: HIRE_API.login,
  loadProfileUrl: HIRE_API.profile,
  homePageUrl: HIRE_API.search,
  sendRatingUrl: HIRE_API.businessEntities,
  equipmentDetailsUrl: HIRE_API.businessEntities,
  sendHovantMessageUrl: HIRE_API.businessEntities,
  myEquipmentUrl: HIRE_API.businessEntities,
  createActionUrl: HIRE_API.action,
  createActionWithRatingUrl: HIRE_API.rating,
  myLocationsUrl: HIRE_API.businessEntities,
  hireEquipmentUrl: cataloguePath(),
  makeRequestUrl: HIRE_API.create,
  authenticationPostURL: HIRE_API.reauthenticate,
} as const;

export type EndpointName = keyof typeof API_PATHS;

export type EndpointsRecord = Partial<Record<EndpointName, string>> & {
  host?: string;
  port?: string;
  jsonwebtoken?: string;
  /** The server (`serverOf`) that gave the token in `jsonwebtoken`: the token is sent to it alone. */
  tokenServer?: string;
};

/** "host:port" of a URL, the port spelt out; null for text that is no URL. */
export function serverOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
    return `${parsed.hostname}:${port}`;
  } catch {
    return null;
  }
}

/** The two calls that sign in: they carry no bearer token and are never re-authenticated. */
export function isSignInCall(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return path === API_PATHS.loginUrl || path === API_PATHS.authenticationPostURL;
}

export const DEFAULT_PORT = '9091';

export function defaultHost(): string {
  const fromBuild = import.meta.env?.VITE_DEFAULT_HOST as string | undefined;
  return fromBuild && fromBuild !== '' ? fromBuild : 'localhost';
}

export function serverScheme(): string {
  const fromBuild = import.meta.env?.VITE_SERVER_SCHEME as string | undefined;
  return fromBuild === 'https' ? 'https' : 'http';
}

export class Endpoints {
  private readonly record: EndpointsRecord = {};
  private readonly settings: SettingsService;

  constructor(settings: SettingsService) {
    this.settings = settings;
  }

  getendpoints(): EndpointsRecord {
    return this.record;
  }

  /** The server that the record's URLs name now, as `serverOf` spells it; null before `initialize`. */
  server(): string | null {
    return this.record.loginUrl ? serverOf(this.record.loginUrl) : null;
  }

  async initialize(): Promise<void> {
    // Only the missing setting gets its default: a saved host survives a missing port.
    const [savedHost, savedPort] = await Promise.all([
      this.settings.get(SettingKey.host),
      this.settings.get(SettingKey.port),
    ]);
    const host = savedHost ?? defaultHost();
    const port = savedPort ?? DEFAULT_PORT;
    if (savedHost === null) await this.settings.set(SettingKey.host, host);
    if (savedPort === null) await this.settings.set(SettingKey.port, port);
    this.record.host = host;
    this.record.port = port;
    const base = `${serverScheme()}://${host}:${port}`;
    for (const [name, path] of Object.entries(API_PATHS) as [EndpointName, string][]) {
      this.record[name] = base + path;
    }
  }

  /** Keeps the token slot in the credential storage; the URLs are rebuilt from settings anyway. */
  async saveEndpoints(): Promise<void> {
    const token = this.record.jsonwebtoken;
    if (token) await this.settings.set(SettingKey.reauthToken, token);
  }
}
