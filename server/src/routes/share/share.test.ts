/*
 * Checks the public share page by mounting only its routes on a harness and writing notes straight
 * into the harness's database. Each test adds its own note, opens the page over HTTP and looks at
 * the status, headers and HTML together. They share one owner and one harness, which is closed
 * after the last test.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startRouteHarness, type RouteHarness } from '../../../test-utils/route-harness.ts';
import shareRoutes from './index.ts';

let harness: RouteHarness;
let owner: string;
before(async () => {
  harness = await startRouteHarness(shareRoutes);
  owner = (await harness.addUser('ada@example.com', 'pw')).userId;
});
after(() => harness.close());

async function open(path: string) {
  const response = await fetch(harness.url + path);
  return { status: response.status, headers: response.headers, html: await response.text() };
}

test('shows a shared note with its title and text escaped and its line breaks kept', async () => {
  const id = await harness.addNote(owner, {
    title: '<script>alert("t")</script> & co',
    body: "First line\nSecond <b>line</b> it's\n\n<img src=x onerror=alert(1)>",
    sharing: true,
  });
  // The page must answer both with and without the slash before the query.
  for (const path of [`/share/?textId=${id}`, `/share?textId=${id}`]) {
    const { status, headers, html } = await open(path);
    assert.equal(status, 200, path);
    assert.match(headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    // Quotes and the ampersand are escaped as well as the angle brackets, each as its decimal
    // character code: 34, 38, 60 and 62.
    assert.ok(html.includes('<h1>&#60;script&#62;alert(&#34;t&#34;)&#60;/script&#62; &#38; co</h1>'), html);
    assert.ok(html.includes('First line\nSecond &#60;b&#62;line&#60;/b&#62; it&#39;s\n\n&#60;img src=x onerror=alert(1)&#62;'), html);
    // Searches the whole page, not just the note, so the template may not hold a script element
    // either.
    assert.equal(html.includes('<script'), false);
    assert.equal(html.includes('<img'), false);
    assert.match(html, /<title>&#60;script&#62;.*· Murmelo<\/title>/);
  }
});

test('forbids scripts and allows only its own stylesheet', async () => {
  const id = await harness.addNote(owner, { title: 'Hello', body: 'World', sharing: true });
  const { headers, html } = await open(`/share/?textId=${id}`);
  const policy = headers.get('content-security-policy') ?? '';
  assert.match(policy, /default-src 'none'/);
  assert.match(policy, /script-src 'none'/);
  const styleHash = /style-src 'sha256-([^']+)'/.exec(policy)?.[1];
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  const { createHash } = await import('node:crypto');
  // The policy names the stylesheet by the base64 SHA-256 of the exact text between the style
  // tags. One changed space gives another hash, and browsers would then drop the style.
  assert.equal(styleHash, createHash('sha256').update(style).digest('base64'));
  // A stored copy could go on showing the note after its owner stops sharing it.
  assert.equal(headers.get('cache-control'), 'no-store');
});

test('is a 404 page while sharing is off, for unknown ids and for malformed queries', async () => {
  const privateNote = await harness.addNote(owner, { title: 'Secret plans', body: 'Do not share', sharing: false });
  // A private note and an unknown id must get the same page, so the answer does not reveal that
  // the note exists. The last path gives the id twice, which is not a single usable value.
  for (const path of [
    `/share/?textId=${privateNote}`,
    '/share/?textId=no-such-note',
    '/share/',
    '/share?textId=',
    `/share/?textId=${privateNote}&textId=${privateNote}`,
  ]) {
    const { status, headers, html } = await open(path);
    assert.equal(status, 404, path);
    assert.match(headers.get('content-type') ?? '', /^text\/html/);
    assert.match(headers.get('content-security-policy') ?? '', /script-src 'none'/);
    assert.match(html, /This note is not shared/);
    assert.equal(html.includes('Secret plans'), false);
  }
});

test('follows the sharing switch as it changes', async () => {
  const id = await harness.addNote(owner, { title: 'Flip', body: 'flop', sharing: true });
  assert.equal((await open(`/share/?textId=${id}`)).status, 200);
  // Changed directly in the database, so the 404 that follows shows the page looks at the switch
  // on each request and keeps no earlier answer.
  await harness.db.run('UPDATE notes SET sharing = 0 WHERE id = ?', [id]);
  assert.equal((await open(`/share/?textId=${id}`)).status, 404);
});

test('names an untitled note as such', async () => {
  // Two spaces rather than an empty title: a title of nothing but blanks counts as none.
  const id = await harness.addNote(owner, { title: '  ', body: 'Only text', sharing: true });
  const { html } = await open(`/share/?textId=${id}`);
  assert.match(html, /<h1>Untitled note<\/h1>/);
});
