// The login exchange and the profile download that follows it.
import { checkProfile, isRecord } from '../records/guards.ts';
import type { ProfileDocument } from '../records/records.ts';
import { HttpFailure, isSuccess, type Http, type HttpResponse } from '../platform/http.ts';
import type { GenericListDAO } from '../storage/database.ts';
import type { Endpoints } from '../storage/endpoints.ts';
import { STORE } from '../hire/passDetails.ts';
import { keepNoticesAtLogin } from '../notices/notices.ts';
import { keepProofAtLogin } from '../outbox/people.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';

/**
 * What a press of "Log in" got from the server:
 * - `accepted`: status 200 with a usable person number and token; the previous user's stores are destroyed
 *   and then the login values written; `cleared` false says a destroy failed and nothing was written;
 * - `refused`: an answer that is no usable login; nothing was written;
 * - `failed`: no completion at all (403 after a failed re-authentication, 408 for no answer).
 */
export type LoginResult =
  | { kind: 'accepted'; personId: string; cleared: boolean; response: HttpResponse }
  | { kind: 'refused'; response: HttpResponse }
  | { kind: 'failed'; status: number };

export interface LoginReply {
  operatorId: string;
  jwtToken: string;
}

/** The person number and token of a login reply, or null when the reply carries no usable pair. */
export function readLoginReply(body: unknown): LoginReply | null {
  if (!isRecord(body)) return null;
  const { operatorId, jwtToken } = body;
  let id: string;
  if (typeof operatorId === 'number' && Number.isFinite(operatorId) && operatorId !== 0)
    id = String(operatorId);
  else if (typeof operatorId === 'string' && operatorId.trim() !== '' && operatorId.trim() !== '0')
    id = operatorId.trim();
  else return null;
  // Without a token every later call would start with a refused request and a re-authentication.
  if (typeof jwtToken !== 'string' || jwtToken === '') return null;
  return { operatorId: id, jwtToken };
}

/** The profile download that an accepted login starts beside its store wipes, for that person. */
interface EarlyProfile {
  personId: string;
  answer: Promise<HttpResponse | 'no answer'>;
}

export class LoginService {
  private readonly http: Http;
  private readonly endpoints: Endpoints;
  private readonly settings: SettingsService;
  private readonly dao: GenericListDAO;
  private readonly profileKept: ((profile: ProfileDocument) => void) | undefined;
  private early: EarlyProfile | null = null;

  /** `profileKept` hears each profile once it is stored, before `loadProfile` completes. */
  constructor(
    http: Http,
    endpoints: Endpoints,
    settings: SettingsService,
    dao: GenericListDAO,
    profileKept?: (profile: ProfileDocument) => void,
  ) {
    this.http = http;
    this.endpoints = endpoints;
    this.settings = settings;
    this.dao = dao;
    this.profileKept = profileKept;
  }

  async login(username: string, password: string): Promise<LoginResult> {
    this.early = null;
    await this.endpoints.initialize();
    const record = this.endpoints.getendpoints();
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'POST',
        url: record.loginUrl ?? '',
        body: { username, password },
      });
    } catch (err) {
      if (err instanceof HttpFailure) return { kind: 'failed', status: err.status };
      return { kind: 'failed', status: 0 };
    }
    const reply = response.status === 200 ? readLoginReply(response.body) : null;
    if (!reply) return { kind: 'refused', response };

    // Whatever is stored below belongs to this server alone (the record as this login's initialize left it).
    const server = this.endpoints.server();
    // The profile comes while the previous user's stores go; it is stored only once they are gone and the
    // login is kept, and never when a wipe failed.
    this.early = { personId: reply.operatorId, answer: this.askProfile(reply.operatorId, reply.jwtToken) };
    // Each user's proof of what was sent is a store of their own, which another user's login leaves alone.
    const previousPerson = await this.settings.get(SettingKey.personId);
    // The previous user's stores go first: the new person is recorded only once they are gone, so a wipe
    // that failed is tried again at the next login instead of being skipped as "same person".
    const [profileGone, requestsGone, sentGone, toldGone] = await Promise.all([
      this.dao.destroyDatabase(STORE.userProfile),
      this.dao.destroyDatabase(STORE.requests),
      keepProofAtLogin(this.dao, this.settings, previousPerson, reply.operatorId),
      // What each user was told of their lines, and the lines as they last saw them, are theirs alone.
      keepNoticesAtLogin(this.dao, this.settings, previousPerson, reply.operatorId),
    ]);
    const cleared = profileGone && requestsGone && sentGone && toldGone;
    if (!cleared) {
      this.early = null;
      return { kind: 'accepted', personId: reply.operatorId, cleared, response };
    }

    await this.settings.set(SettingKey.token, reply.jwtToken);
    await this.settings.set(SettingKey.personId, reply.operatorId);
    await this.settings.set(SettingKey.defaultOrganisation, '');
    // The previous user's organisation ids mean nothing to this one.
    await this.settings.remove(SettingKey.defaultOrganisationId);
    await this.settings.remove(SettingKey.defaultOrgId);
    // Re-authentication posts these later; the password lands in the credential storage only.
    await this.settings.set(SettingKey.username, username);
    await this.settings.set(SettingKey.password, password);
    if (server !== null) await this.settings.set(SettingKey.credentialsServer, server);
    else await this.settings.remove(SettingKey.credentialsServer);
    // The first calls after login already carry the real token.
    record.jsonwebtoken = reply.jwtToken;
    if (server !== null) record.tokenServer = server;
    else delete record.tokenServer;
    return { kind: 'accepted', personId: reply.operatorId, cleared, response };
  }

  private profileUrl(personId: string): string {
    return `${this.endpoints.getendpoints().loadProfileUrl ?? ''}/${encodeURIComponent(personId)}`;
  }

  /** `bearer`: the login's own token, before it is kept. */
  private async askProfile(personId: string, bearer?: string): Promise<HttpResponse | 'no answer'> {
    try {
      return await this.http.send({ method: 'GET', url: this.profileUrl(personId), bearer });
    } catch {
      return 'no answer';
    }
  }

  /** True when a profile came back and is stored; a reply that is no profile is not stored. */
  async loadProfile(personId: string): Promise<boolean> {
    const early = this.early?.personId === personId ? this.early : null;
    this.early = null;
    let response = early ? await early.answer : await this.askProfile(personId);
    // Refused on the token it carried before the login was kept: once more, with re-authentication on the
    // credentials this login kept.
    if (early && response !== 'no answer' && response.status === 401)
      response = await this.askProfile(personId);
    if (response === 'no answer' || !isSuccess(response.status)) return false;
    const profile = checkProfile(response.body);
    if (!profile.ok) {
      console.warn(`profile download: ${profile.problem}`);
      return false;
    }
    if (!(await this.dao.putGenericObjs(STORE.userProfile, [profile.value]))) return false;
    try {
      this.profileKept?.(profile.value);
    } catch (err) {
      console.warn('after the profile:', (err as Error)?.name);
    }
    return true;
  }
}
