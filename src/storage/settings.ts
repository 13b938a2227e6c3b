// The device settings catalogue: fixed keys, text values, secrets routed to the credential storage.
import type { KeyValue } from '../platform/settings.ts';

export const SettingKey = {
  host: 'host',
  port: 'port',
  token: 'user_jwsToken',
  personId: 'personId',
  defaultOrganisation: 'default_organisation',
  /** The id of the organisation chosen in the side menu, beside its name: two organisations may share one. */
  defaultOrganisationId: 'default_organisation_id',
  defaultOrgId: 'default_org_id',
  requestIndex: 'request_index',
  username: 'username',
  password: 'password',
  /** The token of the last re-authentication. */
  reauthToken: 'reauth_token',
  /** "host:port" of the server the stored password and tokens belong to; they go to no other. */
  credentialsServer: 'credentials_server',
  /** Marks the order in the order stores as confirmed; holds the order's idempotency key. */
  confirmedOrder: 'confirmed_order',
  /** The users whose proof of what was sent the phone keeps, newest last (JSON list of person ids). */
  sentPeople: 'sent_people',
  /** The users whose notices of changed lines the phone keeps, newest last (JSON list of person ids). */
  noticePeople: 'notice_people',
  /** The server's refusal of the confirmed order (status and reason, as JSON text). */
  refusedOrder: 'refused_order',
  /** The person id of the user who asked to be told of changed hire lines; absent while the switch is off. */
  notifyChanges: 'notify_changes',
  /** Seconds between looks at the feed while the app is shown, for tests and trials; else the default. */
  lookEverySeconds: 'look_every_s',
} as const;

export type SettingName = (typeof SettingKey)[keyof typeof SettingKey];

export const SECRET_KEYS: ReadonlySet<string> = new Set([
  SettingKey.token,
  SettingKey.password,
  SettingKey.reauthToken,
]);

export class SettingsService {
  private readonly plain: KeyValue;
  private readonly secrets: KeyValue;

  constructor(plain: KeyValue, secrets: KeyValue) {
    this.plain = plain;
    this.secrets = secrets;
  }

  private storeFor(key: string): KeyValue {
    return SECRET_KEYS.has(key) ? this.secrets : this.plain;
  }

  /** Text, or null for a key never written. */
  get(key: SettingName): Promise<string | null> {
    return this.storeFor(key).get(key);
  }

  /** Numbers are stored as their decimal text. */
  set(key: SettingName, value: string | number): Promise<void> {
    return this.storeFor(key).set(key, String(value));
  }

  remove(key: SettingName): Promise<void> {
    return this.storeFor(key).remove(key);
  }
}
