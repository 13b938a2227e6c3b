// The hook on every exchange: bearer header out, one shared re-authentication on 401,
// no answer mapped to 408, every other failure handed back as a completion.
import {
  HttpFailure,
  isSuccess,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
} from '../platform/http.ts';
import { isSignInCall, serverOf, type Endpoints } from '../storage/endpoints.ts';
import type { LoadingService } from '../storage/loading.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';

export const AUTH_FAILED_NOTICE = 'Authorization Failed';
export const AUTH_NOTICE_MS = 2000;

function describe(req: HttpRequest): string {
  // Method and status only: URLs may carry a person number and bodies carry secrets.
  return req.method;
}

/** What a bearer header can carry (b64token); a broken or structured answer is no token. */
function isBearerToken(body: unknown): body is string {
  return typeof body === 'string' && /^[A-Za-z0-9\-._~+/]+=*$/.test(body);
}

export class AuthInterceptor implements Interceptor {
  private inFlight: Promise<boolean> | null = null;
  private readonly endpoints: Endpoints;
  private readonly settings: SettingsService;
  private readonly loading: LoadingService;

  constructor(endpoints: Endpoints, settings: SettingsService, loading: LoadingService) {
    this.endpoints = endpoints;
    this.settings = settings;
    this.loading = loading;
  }

  request(req: HttpRequest): HttpRequest {
    const headers = { ...(req.headers ?? {}) };
    // A sign-in proves who the user is by what it carries; a token of an earlier login has no place there.
    if (isSignInCall(req.url)) {
      delete headers.Authorization;
      return { ...req, headers };
    }
    const record = this.endpoints.getendpoints();
    // The token goes only to the server that gave it: the server setting may have changed since.
    const token =
      req.bearer ??
      (record.tokenServer !== undefined && serverOf(req.url) === record.tokenServer
        ? record.jsonwebtoken
        : '');
    headers.Authorization = 'Bearer ' + (token ?? '');
    return { ...req, headers };
  }

  async responseError(res: HttpResponse, client: HttpClient): Promise<HttpResponse> {
    console.warn(`HTTP ${describe(res.request)} failed with status ${res.status}`);
    if (res.status === 0) {
      console.warn('Http Request Timed Out');
      throw new HttpFailure({ ...res, status: 408 });
    }
    if (res.status !== 401) return res;
    // A refused sign-in is the answer itself: re-authenticating would send the stored password instead.
    if (isSignInCall(res.request.url)) return res;
    // A call on a token not yet kept: its caller decides, and the kept credentials may be another user's.
    if (res.request.bearer !== undefined) return res;

    const renewed = await this.reauthenticate(client);
    if (!renewed) return this.forbid(res);
    const second = await client.sendOnce(res.request);
    if (isSuccess(second.status)) return second;
    if (second.status === 401 || second.status === 0) return this.forbid(second);
    return second;
  }

  /** One re-authentication for all 401s that arrive while it runs. */
  private reauthenticate(client: HttpClient): Promise<boolean> {
    if (!this.inFlight) {
      this.inFlight = this.postCredentials(client).finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  private async postCredentials(client: HttpClient): Promise<boolean> {
    const url = this.endpoints.getendpoints().authenticationPostURL ?? '';
    const server = serverOf(url);
    // Credentials stored on one server are never offered to another: after a change of the server
    // setting nothing stored is sent until a login there succeeds.
    if (server === null || (await this.settings.get(SettingKey.credentialsServer)) !== server) {
      console.warn('No stored credentials for this server: not re-authenticating');
      return false;
    }
    const body: Record<string, string> = {};
    const username = await this.settings.get(SettingKey.username);
    const password = await this.settings.get(SettingKey.password);
    if (username !== null) body.username = username;
    if (password !== null) body.password = password;
    const answer = await client.sendOnce({ method: 'POST', url, body });
    if (answer.status === 0 || answer.status === 401) {
      console.warn('Authentication Failed writing original response to 403 Forbidden');
      return false;
    }
    if (answer.status !== 200 || !isBearerToken(answer.body)) return false;
    const record = this.endpoints.getendpoints();
    record.jsonwebtoken = answer.body;
    record.tokenServer = server;
    await this.endpoints.saveEndpoints();
    return true;
  }

  private async forbid(res: HttpResponse): Promise<never> {
    await this.loading.showWithTimeout(AUTH_FAILED_NOTICE, AUTH_NOTICE_MS);
    throw new HttpFailure({ ...res, status: 403 });
  }
}
