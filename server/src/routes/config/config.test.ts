/*
 * Checks how environment variables become settings and what those settings change in a running
 * server: the remote switches, the app's settings document, the served web build with its headers,
 * and the web tool. Parsing is tested by calling loadSettings directly, the rest over HTTP against
 * a server started for each suite. The web build is a tiny one written to a temporary folder
 * before its server starts. Its settings are chosen so that later tests can recognise them in the
 * page, in the content policy and in the cross-origin answers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, testSettings, type TestServer } from '../../../test-utils/start-server.ts';
import { client } from '../../../test-utils/http.ts';
import { loadSettings, SettingsError } from '../../config.ts';
import { pageWithSettings } from '../../plugins/external/static.ts';
import { appPagePolicy, inlineScriptHashes } from '../../plugins/app/page-policy.ts';

describe('remote switches and app settings', () => {
  let server: TestServer;
  before(async () => {
    // Goes through the real parser, so the suite covers the way from a variable to the answer.
    // 'true' and 'yes' both switch a flag on, and the slash at the end of the backend address is
    // there to be dropped.
    const base = loadSettings({
      MURMELO_MAINTENANCE_MODE: 'true',
      MURMELO_SHOW_WHATSAPP_FEATURE: 'yes',
      MURMELO_APP_BACKEND_URL: 'https://api.example.com/',
      MURMELO_APP_SHARE_PAGE_URL: 'https://example.com/share',
      MURMELO_SUPPORT_EMAIL: 'help@example.com',
      MURMELO_CHAT_BASE_URL: 'http://127.0.0.1:9',
      MURMELO_CHAT_API_KEY: 'sk-chat-secret',
      MURMELO_TRANSCRIPTION_KEY: 'transcription-secret',
      MURMELO_TRANSCRIPTION_BASE_URL: 'http://127.0.0.1:9',
      MURMELO_TRANSCRIPTION_API_KEY: 'sk-whisper-secret',
    });
    // Only the parts under test are taken over from the parsed settings.
    server = await startTestServer({
      remote: base.remote,
      appSettings: base.appSettings,
      chatUpstream: base.chatUpstream,
      transcriptionKey: base.transcriptionKey,
      transcriptionUpstream: base.transcriptionUpstream,
    });
  });
  after(() => server.close());

  it('answers the remote switches from the settings', async () => {
    const answer = await client(server.url).get('/remotevariables');
    assert.equal(answer.status, 200);
    assert.equal(answer.json.status, true);
    // builtInRewriter is false because a chat address is configured, and bubbleTestMode because
    // its variable is not set. An extra switch would fail the comparison too.
    assert.deepEqual(answer.json.payload, {
      bubbleTestMode: false,
      maintenanceMode: true,
      showWhatsappFeature: true,
      builtInRewriter: false,
      noteAudio: true,
    });
  });

  it("answers the web app's settings document with addresses and never a key", async () => {
    const answer = await client(server.url).get('/app-settings.json');
    assert.equal(answer.status, 200);
    // Addresses that are not set appear as null instead of being left out, so the document has the
    // same keys on every server.
    assert.deepEqual(answer.json, {
      backendBaseUrl: 'https://api.example.com',
      bubbleAppUrl: null,
      openAiBaseUrl: null,
      sharePageUrl: 'https://example.com/share',
      supportEmail: 'help@example.com',
    });
    // Searches the raw text for the three keys configured above, so a leak under any field name
    // would be found.
    for (const secret of ['sk-chat-secret', 'transcription-secret', 'sk-whisper-secret']) assert.ok(!answer.text.includes(secret));
  });
});

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const settings = loadSettings({});
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.dataDir, path.resolve('./data'));
    assert.ok(settings.webRoot.endsWith(path.join('app', 'dist')));
    assert.deepEqual(settings.remote, { bubbleTestMode: false, maintenanceMode: false, showWhatsappFeature: false });
    assert.equal(settings.chatUpstream, undefined);
    assert.equal(settings.smtp, undefined);
    const hour = 60 * 60 * 1000;
    // In plain terms: access lasts one day, a refresh seven days, a session 30 days at most, with
    // 30 seconds of grace for a refresh.
    assert.deepEqual(settings.sessions, { accessMs: 24 * hour, refreshMs: 7 * 24 * hour, maxMs: 30 * 24 * hour, refreshGraceMs: 30_000 });
    // The default comes to 3 × 401,000 + 65,536 = 1,268,536 bytes. With 1000 in place of 200,000
    // the same sum gives 74,536, and the next line shows that the limit then stays at 1 MiB.
    assert.equal(settings.limits.bodyBytes, 3 * (1000 + 2 * 200_000) + 64 * 1024);
    assert.equal(loadSettings({ MURMELO_MAX_TEXT_CHARS: '1000' }).limits.bodyBytes, 1024 * 1024);
  });

  it("stops on a bad value with the variable's name", () => {
    // Each case sets a single variable, because its name is what the error message is searched
    // for. The body limit of 1,048,576 is a proper number but lies below the 1,268,536 bytes
    // worked out for the default limits.
    const cases: Record<string, string>[] = [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { MURMELO_MAINTENANCE_MODE: 'maybe' },
      { MURMELO_CHAT_BASE_URL: 'ftp://example.com' },
      { MURMELO_CORS_ORIGINS: 'http://ok.example.com,not an origin' },
      { MURMELO_SUPPORT_EMAIL: 'nobody' },
      { MURMELO_SESSION_MAX_DAYS: '0' },
      { MURMELO_REFRESH_GRACE_S: 'soon' },
      { MURMELO_GUESSES_FREE: '0' },
      { MURMELO_MAILS_PER_ADDRESS_PER_HOUR: '1.5' },
      // Too small for a note at the default character limits.
      { MURMELO_MAX_BODY_BYTES: '1048576' },
      { MURMELO_MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { MURMELO_MAX_NOTES: 'many' },
    ];
    for (const env of cases) {
      const name = Object.keys(env)[0];
      // A wrong value has to stop the start with a SettingsError naming the variable; another kind
      // of error, or a message without the name, fails here.
      assert.throws(
        () => loadSettings(env),
        (error: Error) => error instanceof SettingsError && error.message.includes(name),
        name,
      );
    }
  });
});

describe('web build and single-page fallback', () => {
  let server: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'bundle.js'), 'console.log(1)');
    // This file and outside.txt, which lies one level above the build, hold marker words that a
    // later test looks for in the answers.
    fs.writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(path.dirname(webRoot), 'outside.txt'), 'outside');
    const base = testSettings();
    // The backend address has a path on purpose: the content policy is expected to name its origin
    // without "/v2".
    server = await startTestServer({
      webRoot,
      corsOrigins: ['http://localhost:8081'],
      appSettings: { ...base.appSettings, backendBaseUrl: 'https://api.example.com/v2', bubbleAppUrl: 'https://bubble.example.com' },
    });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves the build at / and its files', async () => {
    const index = await fetch(`${server.url}/`);
    assert.equal(index.status, 200);
    assert.match(await index.text(), /<div id="root">/);
    const bundle = await fetch(`${server.url}/_expo/bundle.js`);
    assert.equal(bundle.status, 200);
    assert.equal(await bundle.text(), 'console.log(1)');
  });

  it('writes the app settings into the page it serves, and nothing that could close the element', async () => {
    // The root, the file by its name and an app route answered by the fallback all have to carry
    // the settings.
    for (const route of ['/', '/index.html', '/home/text?textId=abc']) {
      const page = await (await fetch(`${server.url}${route}`)).text();
      // The page has no head element, so the script is expected right after the doctype. [^<]*
      // also proves that the JSON holds no "<" that could end the element early.
      const found = /^<!doctype html><script id="murmelo-settings" type="application\/json">([^<]*)<\/script><title>/.exec(page);
      assert.ok(found, route);
      assert.deepEqual(JSON.parse(found[1]), await (await fetch(`${server.url}/app-settings.json`)).json(), route);
    }
    const html = '<!doctype html><html><head><title>t</title></head><body></body></html>';
    // An address containing a closing script tag is the hard case: written as it is, it would end
    // the element and start a second script.
    const page = pageWithSettings(html, {
      backendBaseUrl: 'https://api.example/</script><script>alert(1)</script>',
      bubbleAppUrl: null,
      openAiBaseUrl: null,
      sharePageUrl: null,
      supportEmail: 'a&b@example.com',
    });
    assert.ok(page.startsWith('<!doctype html><html><head><script id="murmelo-settings"'));
    // One closing tag means that the one inside the address was escaped. The parsing below shows
    // that the escaping loses nothing: both values come back exactly as given.
    assert.equal(page.match(/<\/script>/g)?.length, 1);
    const json = /type="application\/json">([^<]*)</.exec(page)![1];
    assert.equal(JSON.parse(json).backendBaseUrl, 'https://api.example/</script><script>alert(1)</script>');
    assert.equal(JSON.parse(json).supportEmail, 'a&b@example.com');
  });

  it('answers index.html for app routes and JSON 404 for unknown API paths', async () => {
    // None of these exist as files; the app does its own routing, so a reload on such an address
    // needs index.html.
    for (const route of ['/home', '/home/text?textId=abc', '/intro', '/maintenance']) {
      const answer = await fetch(`${server.url}${route}`);
      assert.equal(answer.status, 200, route);
      assert.match(await answer.text(), /<div id="root">/, route);
    }
    // These begin like API paths but match no route. A page with status 200 would hide a wrong
    // address from a client that expects JSON.
    for (const route of ['/text/a/b/c', '/user/x/y/z', '/api/1.1/nothing/here', '/tag/nothing']) {
      const answer = await client(server.url).get(route);
      assert.equal(answer.status, 404, route);
      assert.equal(answer.json.status, false, route);
    }
    // The fallback is for reading pages only; a POST to an app route is still a 404.
    const post = await client(server.url).post('/home', {});
    assert.equal(post.status, 404);
  });

  it('serves the page and the fallback with a strict policy, and every answer with nosniff', async () => {
    for (const route of ['/', '/index.html', '/home/text?textId=abc']) {
      const answer = await fetch(`${server.url}${route}`);
      assert.equal(answer.status, 200, route);
      // Splits the header into directive names and values, so the order of the directives does not
      // matter but the order of sources within one does.
      const policy = new Map(
        (answer.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
          const [name, ...values] = directive.trim().split(/\s+/);
          return [name, values.join(' ')] as [string, string];
        }),
      );
      assert.equal(policy.get('default-src'), "'self'", route);
      assert.equal(policy.get('script-src'), "'self' blob: 'wasm-unsafe-eval'", route);
      assert.equal(policy.get('connect-src'), "'self' blob: https://api.example.com https://bubble.example.com", route);
      assert.equal(policy.get('frame-ancestors'), "'none'", route);
      assert.equal(policy.get('object-src'), "'none'", route);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', route);
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', route);
      assert.equal(answer.headers.get('x-frame-options'), 'DENY', route);
    }
    // A JSON answer, a 404 and a static file: the header is not limited to pages.
    for (const route of ['/remotevariables', '/text/a/b/c', '/_expo/bundle.js']) {
      const answer = await fetch(`${server.url}${route}`);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', route);
    }
  });

  it('allows an inline script of the page only by its hash', () => {
    const settingsScript = 'window.__SETTINGS__={"a":1}';
    // Four script elements, two hashes: the one with a src has no inline code, and the JSON one is
    // data that does not run. An explicit JavaScript type counts like no type at all.
    const html =
      `<script>${settingsScript}</script><script src="/_expo/app.js"></script>` +
      '<script type="application/json" id="settings">{"a":1}</script><script type="text/javascript">go()</script>';
    // A browser hashes the exact text between the tags, so a single changed space in the script
    // would need another hash.
    const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    assert.deepEqual(inlineScriptHashes(html), [digest(settingsScript), digest('go()')]);
    // The hashes come after the fixed sources of the same directive. The space after the first one
    // shows that the second follows it.
    assert.ok(
      appPagePolicy(server.settings, inlineScriptHashes(html)).includes(
        `; script-src 'self' blob: 'wasm-unsafe-eval' ${digest(settingsScript)} `,
      ),
    );
  });

  it('serves nothing from outside the build folder, nor its dotfiles', async () => {
    // Only the body is checked, not the status: what matters is that neither marker word written
    // during setup appears in it.
    for (const route of ['/../outside.txt', '/%2e%2e/outside.txt', '/_expo/%2e%2e/%2e%2e/outside.txt', '/.env']) {
      const answer = await fetch(`${server.url}${route}`);
      const text = await answer.text();
      assert.ok(!text.includes('outside') && !text.includes('SECRET'), route);
    }
  });

  it('allows the configured web origin and no other', async () => {
    // Sends the question a browser asks before a cross-origin POST with a token and a JSON body.
    const preflight = (origin: string) =>
      fetch(`${server.url}/text/create`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/);
    const other = await preflight('https://evil.example.com');
    // The missing header is the refusal: without it the browser does not let the other site's page
    // make the call.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});

describe('without a web build', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // A server without a build still starts. The root explains what is missing, and the API does not
  // depend on it.
  it('says at / that the web build is missing, and the API still answers', async () => {
    const answer = await fetch(`${server.url}/`);
    assert.match(answer.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await answer.text(), /web build of the app is missing/);
    assert.equal((await client(server.url).get('/remotevariables')).status, 200);
  });
});

describe('web tool', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('serves its pages with a strict content policy and its script', async () => {
    // Each route is paired with words from its own page, so one page answered for all three would
    // fail.
    for (const [route, marker] of [
      ['/web/', 'Create an account'],
      ['/web/signup', 'Send me a code'],
      ['/web/reset-password', 'Change password'],
    ]) {
      const answer = await fetch(`${server.url}${route}`);
      assert.equal(answer.status, 200, route);
      assert.match(answer.headers.get('content-security-policy') ?? '', /script-src 'self'/, route);
      assert.ok((await answer.text()).includes(marker), route);
    }
    const script = await fetch(`${server.url}/web/tool.js`);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    // The signup path in the script shows that this is the tool's own code and not a fallback
    // page.
    assert.ok((await script.text()).includes('/user/signup/sendOtp'));
  });
});
