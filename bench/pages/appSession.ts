// The app's services for the benchmark pages, built as start-up builds them: the settings on the app's own
// store (Capacitor Preferences) and its credential storage, the stores on the browser engine, the HTTP hook,
// and the proof kept in the store of whoever is logged in. The login goes through the app's own service, so
// the settings, the token and the user's proof store are what a real login leaves.
import { actionServices } from '../../src/app/actionWiring.ts';
import { AuthInterceptor } from '../../src/authentication/authInterceptor.ts';
import { LoginService } from '../../src/authentication/loginService.ts';
import { createBrowserEngine } from '../../src/platform/browserStore.ts';
import { createCredentials } from '../../src/platform/credentials.ts';
import { HttpClient } from '../../src/platform/http.ts';
import { PreferencesStore } from '../../src/platform/settings.ts';
import { Database, GenericListDAO } from '../../src/storage/database.ts';
import { Endpoints } from '../../src/storage/endpoints.ts';
import { LoadingService } from '../../src/storage/loading.ts';
import { SettingKey, SettingsService } from '../../src/storage/settings.ts';

export interface AppSession {
  settings: SettingsService;
  database: Database;
  dao: GenericListDAO;
  http: HttpClient;
  endpoints: Endpoints;
  actions: ReturnType<typeof actionServices>;
  personId: string;
  token: string;
}

/** Logs in as `username` on the server that serves the page, through the app's login service. */
export async function appSession(username: string, password: string): Promise<AppSession> {
  const settings = new SettingsService(new PreferencesStore(), createCredentials());
  await settings.set(SettingKey.host, location.hostname);
  await settings.set(SettingKey.port, location.port);
  const database = new Database(createBrowserEngine());
  const dao = new GenericListDAO(database);
  const endpoints = new Endpoints(settings);
  const http = new HttpClient();
  http.use(new AuthInterceptor(endpoints, settings, new LoadingService({ show: async () => undefined })));
  const login = await new LoginService(http, endpoints, settings, dao).login(username, password);
  if (login.kind !== 'accepted' || !login.cleared) throw new Error(`login ${login.kind}`);
  const token = endpoints.getendpoints().jsonwebtoken;
  if (!token) throw new Error('login left no token');
  return {
    settings,
    database,
    dao,
    http,
    endpoints,
    actions: actionServices({ http, endpoints, settings, database }),
    personId: login.personId,
    token,
  };
}
