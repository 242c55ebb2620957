/*
 * Checks over real HTTP how the static plugin serves a web build, and by direct calls how an
 * Accept-Encoding header becomes an encoding. The first suite writes a small build into a
 * temporary folder, starts one server on it and shares both among its tests, so a test that
 * changes a build file puts it back before the next one runs. The second suite sets up a bare
 * Fastify app instead, because it needs a hook of its own registered ahead of the plugin. Requests
 * go through one helper that keeps the bytes as sent; another undoes the encoding to compare
 * content.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../../../test-utils/start-server.ts';
import Fastify from 'fastify';
import type { Settings } from '../../config.ts';
import staticPlugin, { chooseEncoding, pageWithSettings } from './static.ts';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Still encoded, so its length can be held against content-length.
   */
  body: Buffer;
}

/** A plain request, so that the answer's encoding is seen as sent (fetch would undo it). */
function raw(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Node's http.get adds no Accept-Encoding of its own, so a call without that header reaches the
  // server as a client that states no preference.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * True when Vary names accept-encoding exactly once: "Origin, Accept-Encoding" passes, while a
 * second mention makes the count 2 and fails.
 */
const varies = (answer: RawAnswer) =>
  (answer.headers.vary ?? '')
    .toLowerCase()
    .split(',')
    .filter((name) => name.trim() === 'accept-encoding').length === 1;

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  // An encoding other than the two above fails here rather than being read as plain text.
  assert.equal(encoding, undefined);
  return answer.body.toString();
}

describe('web build serving', () => {
  let server: TestServer;
  let webRoot: string;
  // There is no head element, so the settings land right after the doctype. The digits in the
  // script's name are what the rebuild test replaces.
  const page = '<!doctype html><title>app</title><div id="root"></div><script src="/_expo/static/js/web/index-0123.js" defer></script>';
  const script = `console.log(${JSON.stringify('a long enough script '.repeat(200))});`;
  const scriptPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // Lies outside _expo/static, so only the 32 hex digits before the extension mark it as named by
  // its content; the script's path matches by its folder as well.
  const fontPath = '/assets/assets/fonts/Poppins-Regular.0123456789abcdef0123456789abcdef.ttf';
  const font = 'font bytes '.repeat(300);

  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-web-'));
    const write = (name: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
      fs.writeFileSync(path.join(webRoot, name), content);
    };
    // The build has to be complete before the server starts: the plugin looks for index.html once,
    // while registering, and adds no routes without it.
    write('index.html', page);
    write('metadata.json', '{"version":0}');
    // As the web build leaves them: the script with both copies, the font with brotli only.
    write(scriptPath, script);
    write(`${scriptPath}.br`, zlib.brotliCompressSync(script));
    write(`${scriptPath}.gz`, zlib.gzipSync(script));
    write(fontPath, font);
    write(`${fontPath}.br`, zlib.brotliCompressSync(font));
    server = await startTestServer({ webRoot });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });
  /** The page as sent: the build's page with the app settings written in. */
  const served = (html: string) => pageWithSettings(html, server.settings.appSettings);

  it('sends each hashed file in the encoding the client takes best, cached for a year', async () => {
    // Each row is file, Accept-Encoding and expected Content-Encoding. With "br;q=0.5, gzip" gzip
    // weighs 1 against 0.5 and wins; "br;q=0, gzip;q=0.1" rules brotli out, so 0.1 is enough. The
    // font has no gzip copy, so a client that takes only gzip gets it plain.
    const cases: [string, string, string | undefined][] = [
      [scriptPath, 'gzip, deflate, br', 'br'],
      [scriptPath, 'gzip', 'gzip'],
      [scriptPath, 'br;q=0.5, gzip', 'gzip'],
      [scriptPath, 'br;q=0, gzip;q=0.1', 'gzip'],
      [scriptPath, '*', 'gzip'],
      [scriptPath, 'identity', undefined],
      [scriptPath, '', undefined],
      [fontPath, 'gzip', undefined],
      [fontPath, 'gzip, br', 'br'],
    ];
    for (const [file, acceptEncoding, expected] of cases) {
      // An empty string in the table means the header is left out, not sent empty.
      const answer = await raw(`${server.url}${file}`, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
      const label = `${file} with "${acceptEncoding}"`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], expected, label);
      assert.equal(decoded(answer), file === scriptPath ? script : font, label);
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable', label);
      assert.ok(varies(answer), label);
      // The length must be that of the encoded bytes, not of the original file.
      assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
    }
    // The type must follow the .js name even though the bytes come from the .br copy.
    const script_ = await raw(`${server.url}${scriptPath}`, { 'accept-encoding': 'br' });
    assert.match(script_.headers['content-type'] ?? '', /javascript/);
  });

  it('sends the page compressed from memory, never cached without asking, for / and every app route', async () => {
    // The first two have routes of their own; the /home addresses name no file in the build and
    // reach the page through the single-page fallback.
    for (const route of ['/', '/index.html', '/home', '/home/text?textId=abc']) {
      for (const [acceptEncoding, expected] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['', undefined],
      ] as const) {
        const answer = await raw(`${server.url}${route}`, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
        const label = `${route} with "${acceptEncoding}"`;
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers['content-encoding'], expected, label);
        assert.equal(decoded(answer), served(page), label);
        assert.equal(answer.headers['cache-control'], 'no-cache', label);
        assert.ok(varies(answer), label);
        assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', label);
      }
    }
    const first = await raw(`${server.url}/`, { 'accept-encoding': 'br' });
    // The tag came from "/" but is sent to "/home": both answer with the same page, so it still
    // matches and no body is sent.
    const again = await raw(`${server.url}/home`, { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // The page's tags end in "-br" or "-gz" after a shared hash, so the brotli tag must not match
    // when gzip is asked for.
    const other = await raw(`${server.url}/`, { 'accept-encoding': 'gzip', 'if-none-match': first.headers.etag! });
    assert.equal(other.status, 200, 'an entity tag names one encoding of the page');
  });

  it('reads the page again when the build is replaced', async () => {
    // The new name is as long as the old one, so the file size stays the same and only the
    // modification time can reveal the change.
    const rebuilt = page.replace('index-0123', 'index-4567');
    fs.writeFileSync(path.join(webRoot, 'index.html'), rebuilt);
    // Sets the modification time five seconds ahead, so the stamp of time and size differs however
    // quickly the file was rewritten.
    fs.utimesSync(path.join(webRoot, 'index.html'), new Date(), new Date(Date.now() + 5000));
    try {
      assert.equal(decoded(await raw(`${server.url}/home`, { 'accept-encoding': 'br' })), served(rebuilt));
    } finally {
      // Writing the page back changes the modification time once more, so the next request for the
      // page reads the original again.
      fs.writeFileSync(path.join(webRoot, 'index.html'), page);
    }
  });

  it('reads each hashed file once and sends it as @fastify/static does, leaving partial, conditional and odd requests to it', async () => {
    const same = ['etag', 'last-modified', 'content-type', 'content-encoding', 'cache-control', 'vary', 'content-length', 'accept-ranges'];
    for (const [file, acceptEncoding] of [
      [scriptPath, 'gzip, deflate, br'],
      [scriptPath, 'gzip'],
      [scriptPath, ''],
      [fontPath, 'gzip, br'],
      [fontPath, 'gzip'],
    ]) {
      const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      const label = `${file} with "${acceptEncoding}"`;
      const first = await raw(`${server.url}${file}`, headers);
      const again = await raw(`${server.url}${file}`, headers);
      // A tag that matches nothing: read from disk by @fastify/static.
      const fromDisk = await raw(`${server.url}${file}`, { ...headers, 'if-none-match': '"other"' });
      for (const answer of [first, again]) {
        assert.equal(answer.status, 200, label);
        assert.deepEqual(answer.body, fromDisk.body, label);
        for (const name of same) assert.equal(answer.headers[name], fromDisk.headers[name], `${label}: ${name}`);
      }
      const unchanged = await raw(`${server.url}${file}`, { ...headers, 'if-none-match': first.headers.etag! });
      assert.equal(unchanged.status, 304, label);
    }
    // Range ends are inclusive, so 0-9 is ten bytes, the same as slice(0, 10). Without
    // Accept-Encoding they are bytes of the plain script.
    const part = await raw(`${server.url}${scriptPath}`, { range: 'bytes=0-9' });
    assert.equal(part.status, 206);
    assert.equal(part.body.toString(), script.slice(0, 10));

    // Read once: the name promises the content, so the disk is not asked again.
    const sent = await raw(`${server.url}${scriptPath}`, { 'accept-encoding': 'br' });
    const original = fs.readFileSync(path.join(webRoot, `${scriptPath}.br`));
    // Valid brotli with other content: if the server read the disk again, the comparison below
    // would see the new text instead of failing to decompress.
    fs.writeFileSync(path.join(webRoot, `${scriptPath}.br`), zlib.brotliCompressSync('changed under its name'));
    try {
      assert.equal(decoded(await raw(`${server.url}${scriptPath}`, { 'accept-encoding': 'br' })), decoded(sent));
    } finally {
      fs.writeFileSync(path.join(webRoot, `${scriptPath}.br`), original);
    }

    // Nothing outside the build, however the name is written.
    const secretName = 'secret-0123456789abcdef0123456789abcdef.js';
    // The name carries 32 hex digits, so it passes the pattern for hashed files; a refusal has to
    // come from the checks on the path.
    fs.writeFileSync(path.join(webRoot, '..', secretName), 'a secret beside the build');
    try {
      for (const url of [
        `/%2e%2e/${secretName}`,
        `/_expo/static/%2e%2e/%2e%2e/%2e%2e/${secretName}`,
        `/_expo/static/..%5c..%5c..%5c${secretName}`,
      ]) {
        const answer = await raw(`${server.url}${url}`);
        // Only the body is checked, since a refused address may still be answered with the app's
        // page.
        assert.ok(!answer.body.toString().includes('a secret'), url);
      }
    } finally {
      // It lies beside the build folder, so the cleanup of that folder would not remove it.
      fs.rmSync(path.join(webRoot, '..', secretName));
    }
  });

  it('keeps files that are not named by their content fresh, and the compressed copies out of reach', async () => {
    const metadata = await raw(`${server.url}/metadata.json`);
    assert.equal(metadata.headers['cache-control'], 'no-cache');
    assert.equal(metadata.body.toString(), '{"version":0}');
    // Asked for by their own names, the copies are treated as missing files, so the answer is the
    // page as HTML, not compressed bytes.
    for (const copy of [`${scriptPath}.br`, `${scriptPath}.gz`]) {
      const answer = await raw(`${server.url}${copy}`);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', copy);
      assert.equal(decoded(answer), served(page), `${copy} falls back to the page`);
    }
  });
});

describe('the page among other hooks', () => {
  it('reaches the hooks registered before it as text, and the client compressed, with what they changed', async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
    const appSettings = {
      backendBaseUrl: null,
      bubbleAppUrl: null,
      openAiBaseUrl: null,
      sharePageUrl: null,
      supportEmail: 'help@example.com',
    };
    const page = pageWithSettings('<!doctype html><div id="root"></div>', appSettings);
    const app = Fastify();
    const seen: string[] = [];
    // As a page policy reading the inline scripts, or a hook filling in settings, would.
    app.addHook('onSend', async (request, reply, payload) => {
      // Answers that are not HTML pass through unrecorded, so `seen` holds only pages.
      if (!String(reply.getHeader('content-type')).startsWith('text/html')) return payload;
      const html = Buffer.isBuffer(payload) ? payload.toString() : String(payload);
      seen.push(html);
      // Returning the same payload lets the plugin recognise its own buffer and send the copy it
      // compressed beforehand. A changed page is a new string, which the plugin has to compress
      // for this answer.
      return request.url.endsWith('?changed') ? html.replace('<div', '<script type="application/json">{}</script><div') : payload;
    });
    // Registered after the hook above because onSend hooks run in the order they were added; the
    // other way round, the hook would be handed compressed bytes. The cast is enough, as the
    // plugin reads only these two settings.
    await app.register(staticPlugin, { settings: { webRoot, appSettings } as Settings });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      for (const encoding of ['br', 'gzip']) {
        const plain = await raw(`${url}/`, { 'accept-encoding': encoding });
        assert.equal(plain.headers['content-encoding'], encoding);
        assert.equal(decoded(plain), page);
        const changed = await raw(`${url}/?changed`, { 'accept-encoding': encoding });
        assert.equal(decoded(changed), page.replace('<div', '<script type="application/json">{}</script><div'));
        // Shows that the length is taken from the newly compressed body, not from the page before
        // the hook changed it.
        assert.equal(Number(changed.headers['content-length']), changed.body.length);
      }
      // Two encodings with two requests each make four passes, and each time the hook was given
      // the unchanged, uncompressed page.
      assert.deepEqual(seen, Array(4).fill(page));
    } finally {
      await app.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });
});

describe('Accept-Encoding', () => {
  // In "br; q=0, *" brotli is ruled out and "*" counts as gzip with weight 1. A weight of 0 never
  // beats identity, so "*;q=0" gives no encoding, and neither does deflate, which is not offered.
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br; q=0, *', 'gzip'],
    ['*;q=0', 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
  ];
  for (const [header, expected] of cases) {
    // JSON.stringify keeps the titles apart: a missing header shows as undefined, an empty one as
    // a pair of quotes.
    it(`${JSON.stringify(header)} gives ${expected}`, () => assert.equal(chooseEncoding(header), expected));
  }
});
