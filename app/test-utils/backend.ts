import { PrefKeys } from '../src/helpers/app_constants';
import { remoteSwitches } from '../src/helpers/remote-switches';
import { UserInfoStatic } from '../src/helpers/user_info_static';
import { routes } from './routes';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from './scripted-server';
import { captureLog, installMemoryPreferences, pointSettingsAt, type CapturedLog, type MemoryPreferences } from './session';

export const SECRETS = {
  accessToken: 'access-token-0123456789',
  refreshToken: 'refresh-token-9876543210',
  bubbleToken: 'bubble-token-abcdefghij',
  password: 'correct horse battery',
  openAiKey: 'sk-proj-test-key-000111222333',
};

export interface SignedIn {
  prefs: MemoryPreferences;
  log: CapturedLog;
  /** Fails the test when any captured line shows a token, the password or the key. */
  expectNoSecretsLogged(): void;
}

/**
 * A signed-in session pointed at one origin: tokens and the Bubble token in
 * a fresh memory store, the profile in UserInfoStatic, every log line captured.
 */
export async function signInAgainst(
  origin: string,
  options: { userId?: string; email?: string; openAiKey?: string } = {},
): Promise<SignedIn> {
  pointSettingsAt(origin, { openAiApiKey: options.openAiKey ?? '' });
  const prefs = await installMemoryPreferences();
  await prefs.store.setString(PrefKeys.accessToken, SECRETS.accessToken);
  await prefs.store.setString(PrefKeys.refreshToken, SECRETS.refreshToken);
  await prefs.store.setString(PrefKeys.bubbleAccessToken, SECRETS.bubbleToken);
  UserInfoStatic.forget();
  UserInfoStatic.userId = options.userId ?? 'user-1';
  UserInfoStatic.email = options.email ?? 'ann@example.com';
  const log = captureLog();
  return {
    prefs,
    log,
    expectNoSecretsLogged() {
      const text = log.text();
      for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    },
  };
}

export function resetSwitches(): void {
  remoteSwitches.bubbleTestMode = false;
  remoteSwitches.maintenanceMode = false;
  remoteSwitches.showWhatsappFeature = false;
  remoteSwitches.builtInRewriter = false;
  remoteSwitches.noteAudio = false;
}

/** "METHOD path" of a request, the path exactly as sent but without the query. */
export function route(request: RecordedRequest): string {
  return `${request.method} ${request.url.split('?')[0]}`;
}

/**
 * Answers by "METHOD path" (path as sent, query left out); anything not in
 * the table gets `fallback`, by default a 599 so a stray call shows up.
 */
export function byRoute(table: Record<string, ScriptedAnswer>, fallback: ScriptedAnswer = { status: 599, body: 'unscripted' }) {
  return routes(table, fallback);
}

export function routesOf(server: ScriptedServer): string[] {
  return server.requests.map(route);
}

export const ok = (payload?: unknown, extra: Record<string, unknown> = {}): ScriptedAnswer => ({
  status: 200,
  body: { status: true, message: 'done', ...(payload === undefined ? {} : { payload }), ...extra },
});

/** A Bubble search page. */
export const bubblePage = (results: Record<string, unknown>[]): ScriptedAnswer => ({
  status: 200,
  body: { response: { cursor: 0, results, count: results.length, remaining: 0 } },
});

export const bubbleNote = (textId: string, id: string) => ({ _id: id, textId, 'whisper Output': 'raw words', title: 't' });
export const bubbleTag = (tagId: string, id: string) => ({ _id: id, tagId, title: 'name' });

export const noContent: ScriptedAnswer = { status: 204 };

/**
 * Per test: a fresh scripted server and a session signed in against it, handed
 * to `take`; afterwards no secret may have reached a log line.
 */
export function withScriptedSession(
  take: (server: ScriptedServer, session: SignedIn) => void,
  options: Parameters<typeof signInAgainst>[1] = {},
): void {
  let server: ScriptedServer;
  let session: SignedIn;
  beforeEach(async () => {
    server = await startScriptedServer();
    session = await signInAgainst(server.url, options);
    take(server, session);
  });
  afterEach(async () => {
    session.expectNoSecretsLogged();
    session.log.restore();
    resetSwitches();
    await server.close();
  });
}
