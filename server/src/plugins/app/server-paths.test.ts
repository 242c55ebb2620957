/*
 * Checks the set of claimed path segments twice: first alone, with routes claimed by hand, then
 * inside a started service, where registering the routes fills it. The second part also shows what
 * the set decides: a miss under a claimed segment gets a JSON 404, while another path gets the web
 * page with its policy header.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../../../test-utils/start-server.ts';
import { ServerPaths } from './server-paths.ts';

describe('server paths', () => {
  it('claims the first segment of each route and matches requests under it', () => {
    const paths = new ServerPaths();
    // The last three claim nothing: "/" has an empty first segment, and the other two start with a
    // wildcard or a parameter.
    for (const route of ['/user/login', '/app-settings.json', '/api/1.1/obj//note', '/share/', '/', '/*', '/:type/:id']) {
      paths.claim(route);
    }
    // Whole segments are compared, so "/users" does not match "user". In "//user" the second slash
    // ends the first segment at once, which leaves it empty and never claimed. The query is cut
    // off before the lookup, so "/share?textId=abc" is looked up as "share".
    const cases: [string, boolean][] = [
      ['/user', true],
      ['/user/update/abc?x=1', true],
      ['/users', false],
      ['//user', false],
      ['/app-settings.json', true],
      ['/api/1.1/wf/login_token', true],
      ['/share?textId=abc', true],
      ['/', false],
      ['/home/text', false],
      ['/:type', false],
      ['/index.html', false],
    ];
    for (const [url, expected] of cases) assert.equal(paths.has(url), expected, url);
    assert.deepEqual(paths.prefixes, ['/user', '/app-settings.json', '/api', '/share']);
  });

  describe('in the service', () => {
    let server: TestServer;
    // A web build, so its own routes ("/", "/index.html", the files) are registered too.
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-web-'));
    before(async () => {
      fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
      server = await startTestServer({ webRoot });
    });
    after(async () => {
      await server.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    });

    it("takes the API's prefixes from its routes, and none from the web build's", () => {
      // The list is exact, so a route with a new first segment has to be added here. It is sorted
      // because the prefixes come in the order of registration.
      assert.deepEqual([...server.app.serverPaths.prefixes].sort(), [
        '/api',
        '/app-settings.json',
        '/health',
        '/prompts',
        '/ready',
        '/remotevariables',
        '/share',
        '/tag',
        '/text',
        '/user',
        '/v1',
        '/version-test',
        '/web',
      ]);
    });

    it('answers a miss under a prefix with a JSON 404 and any other page with the web app', async () => {
      for (const url of ['/v1/nothing', '/share/elsewhere', '/version-test/api/1.1/nothing', '/user/nothing/at/all']) {
        const answer = await fetch(server.url + url);
        assert.equal(answer.status, 404, url);
        assert.deepEqual(await answer.json(), { status: false, message: `No route for GET ${url}` }, url);
      }
      // No route claims "home", so this path falls through to the page.
      const page = await fetch(`${server.url}/home/text?textId=abc`);
      assert.equal(page.status, 200);
      assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.match(page.headers.get('content-security-policy') ?? '', /^default-src 'self'/);
    });
  });
});
