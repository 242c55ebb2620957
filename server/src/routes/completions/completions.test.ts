/*
 * Starts real servers on local ports and checks the style list and the rewrite and title routes
 * over HTTP, first with the built-in rewriter and then with fake chat upstreams. The upstream
 * suites run a small HTTP server in the same process, so a test can choose what the "model"
 * answers and look at what the service sent to it. Upstreams have to listen before the test server
 * starts, because their port is part of its settings. Users, logs and recorded requests are shared
 * within a suite, so tests compare against a starting count or the latest entry instead of
 * absolute totals.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createVerifiedUser, startTestServer, type TestServer, type TestUser } from '../../../test-utils/start-server.ts';
import { client, type Client } from '../../../test-utils/http.ts';

/**
 * Fillers, a doubled "I I", missing capitals and a mix of tasks and plain statements give each
 * style something to change. The exact outputs expected below depend on this wording.
 */
const transcript =
  'um so I I need to call the dentist tomorrow. uh the meeting with Sara went well, you know, and we agreed on the budget. ' +
  'remember to send the slides to Tom. the budget is forty thousand for the whole year';

/**
 * The style is chosen by id alone; the "style" text stays "Short Summary" whatever the id. An
 * undefined language or text falls back to the default, which lets rewrite() below pass its
 * optional arguments straight on.
 */
function rewriteBody(id: number, language = 'english uk', text = transcript) {
  return { text, style: 'Short Summary', assistant: 'general', id, language };
}

describe('styles', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('lists at least six real styles keyed by their decimal id', async () => {
    const answer = await client(server.url).get('/prompts');
    assert.equal(answer.status, 200);
    assert.equal(answer.json.status, true);
    const prompts = answer.json.payload.prompts;
    const entries = Object.entries(prompts) as [string, { id: number; title: string; info: string; prompt: string }][];
    assert.ok(entries.length >= 6);
    for (const [key, style] of entries) {
      // deepEqual on the key list also fixes the order of the fields and fails on an extra one.
      assert.deepEqual(Object.keys(style), ['id', 'title', 'info', 'prompt']);
      assert.equal(key, String(style.id));
      assert.ok(style.title && style.info && style.prompt.length > 40, key);
    }
    // Titles have to be unique, since the next suite finds its styles by title.
    assert.equal(new Set(entries.map(([, style]) => style.title)).size, entries.length);
  });
});

describe('rewrite and title without an upstream', () => {
  let server: TestServer;
  let user: TestUser;
  let api: Client;
  before(async () => {
    // Months count from 0 in Date.UTC, so this fixes the clock at 1 March 2026, 09:00 UTC, the
    // date the journal heading is checked against.
    server = await startTestServer({ clock: () => Date.UTC(2026, 2, 1, 9) });
    user = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    api = client(server.url, user.accessToken);
  });
  after(() => server.close());

  // The message check proves that no model wrote the text: both notices of the built-in rewriter
  // contain these words, while the upstream answer is "Text rewritten."
  async function rewrite(id: number, language?: string, text?: string): Promise<string> {
    const answer = await api.post('/text/bodyCompletions', rewriteBody(id, language, text));
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.status, true);
    assert.match(answer.json.message, /built-in rewriter/);
    return answer.json.payload.text;
  }

  it('transforms the transcript differently for each style', async () => {
    const prompts = (await api.get('/prompts')).json.payload.prompts;
    // Ids are looked up rather than written down. A missing title makes find() give undefined, and
    // reading its id then throws and fails the test.
    const byTitle = (title: string) => (Object.values(prompts) as { id: number; title: string }[]).find((p) => p.title === title)!.id;
    const outputs = new Map<string, string>();
    for (const title of ['Clean Transcript', 'Short Summary', 'Bullet Points', 'E-mail', 'To-Do List', 'Journal Entry']) {
      outputs.set(title, await rewrite(byTitle(title)));
    }
    assert.equal(new Set(outputs.values()).size, 6);
    // The fillers "um", "uh" and "you know" are gone, "I I" is one "I", each sentence has its
    // capital and full stop, and the four sentences are split into two paragraphs of two.
    assert.equal(
      outputs.get('Clean Transcript'),
      'So I need to call the dentist tomorrow. The meeting with Sara went well, and we agreed on the budget.\n\n' +
        'Remember to send the slides to Tom. The budget is forty thousand for the whole year.',
    );
    assert.equal(
      outputs.get('To-Do List'),
      '[ ] Call the dentist tomorrow\n[ ] Send the slides to Tom\n\n---\n\n' +
        'The meeting with Sara went well, and we agreed on the budget. The budget is forty thousand for the whole year.',
    );
    assert.match(outputs.get('Journal Entry')!, /^Sunday, 1 March 2026\n\n/);
  });

  it('tells in the answer and in the remote switches that it writes English only', async () => {
    // The German sentence comes back unchanged inside an English greeting and closing, which is
    // why the message has to tell the user about the language.
    const answer = await api.post('/text/bodyCompletions', rewriteBody(4, 'german', 'Wir sehen uns morgen.'));
    assert.equal(answer.json.payload.text, 'Hello,\n\nWir sehen uns morgen.\n\nKind regards');
    assert.equal(
      answer.json.message,
      'Written in English: the built-in rewriter cannot write German, and no text model is configured on this server.',
    );
    assert.equal((await api.get('/remotevariables')).json.payload.builtInRewriter, true);
  });

  it('answers an empty rewrite for an empty transcript', async () => {
    // Blank text is no error: it passes the schema, gives status 200 and comes back as an empty
    // string.
    assert.equal(await rewrite(1, 'english uk', '   '), '');
  });

  it('writes a title from the key phrases, without double quotes', async () => {
    // Each case is a label, the text and the expected title. Text without any words still gets a
    // title, "Voice note", so a note is not left unnamed.
    const cases: [string, string, string][] = [
      ['plain', 'The budget meeting went well. We agreed on the budget numbers.', 'Budget Meeting'],
      ['quotes', 'He said "ship it" on Monday and the whole team cheered.', 'Whole Team'],
      ['empty', '', 'Voice note'],
    ];
    for (const [label, text, expected] of cases) {
      const answer = await api.post('/text/titleCompletions', { text, language: 'english uk' });
      assert.equal(answer.status, 200, label);
      assert.equal(answer.json.payload.text, expected, label);
    }
  });

  it('refuses an unknown style, a bad body and a missing token', async () => {
    // 999 is a valid integer and passes the schema, so this 400 comes from the style lookup in the
    // handler. The next three are bodies the schema turns down; the string '1' shows that ids are
    // not converted to numbers.
    assert.equal((await api.post('/text/bodyCompletions', rewriteBody(999))).status, 400);
    assert.equal((await api.post('/text/bodyCompletions', { ...rewriteBody(1), id: '1' })).status, 400);
    assert.equal((await api.post('/text/bodyCompletions', { id: 1 })).status, 400);
    assert.equal((await api.post('/text/titleCompletions', { language: 'german' })).status, 400);
    const anonymous = client(server.url);
    // These bodies are valid, so the missing token is the only reason left for a 401.
    assert.equal((await anonymous.post('/text/bodyCompletions', rewriteBody(1))).status, 401);
    assert.equal((await anonymous.post('/text/titleCompletions', { text: 'x', language: 'english uk' })).status, 401);
  });

  it('counts each rewrite and title in apiCallCount, and no failed call', async () => {
    const count = async () => (await api.get(`/user/${user.userId}`)).json.payload.apiCallCount;
    // Earlier tests in this suite have already raised the count for the same user, so only the
    // difference can be checked.
    const before = await count();
    await api.post('/text/bodyCompletions', rewriteBody(1));
    await api.post('/text/titleCompletions', { text: 'x', language: 'english uk' });
    await api.post('/text/bodyCompletions', rewriteBody(999));
    // Three calls were made but two count: the unknown style throws before the handler reaches the
    // counter.
    assert.equal(await count(), before + 2);
  });
});

describe('rewrite and title through a chat upstream', () => {
  const received: { path: string; authorization?: string; body: any }[] = [];
  // Each test sets this before it calls the service. 'hang' means that the request is taken and
  // left without an answer.
  let reply: (body: any) => { status: number; json: unknown } | 'hang' = () => ({ status: 500, json: {} });
  const logLines: string[] = [];
  let upstream: http.Server;
  let server: TestServer;
  let api: Client;

  before(async () => {
    upstream = http.createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk) => (raw += chunk));
      request.on('end', () => {
        const body = JSON.parse(raw);
        received.push({ path: request.url!, authorization: request.headers.authorization, body });
        const answer = reply(body);
        // Leaving the response open keeps the connection waiting until the service's own time-out
        // of 300 ms ends it.
        if (answer === 'hang') return;
        const { status, json } = answer;
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      });
    });
    // Port 0 asks the system for a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    // The short time-out keeps the hanging case quick, and its value appears in the log line
    // expected further down. The log stream writes into an array so that causes can be searched.
    server = await startTestServer({
      chatUpstream: { baseUrl: `http://127.0.0.1:${port}`, apiKey: 'sk-test-upstream', model: 'test-model', timeoutMs: 300 },
      logLevel: 'info',
      logStream: { write: (line) => void logLines.push(line) },
    });
    const user = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
    api = client(server.url, user.accessToken);
  });
  after(async () => {
    await server.close();
    // close() calls back only when no connection is left, so a kept-alive or hanging one would
    // hold up the end of the suite.
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it("sends the style template with the language and relays the model's text", async () => {
    reply = () => ({ status: 200, json: { choices: [{ message: { role: 'assistant', content: '  Rewritten by the model.  ' } }] } });
    const answer = await api.post('/text/bodyCompletions', rewriteBody(3, 'german'));
    assert.equal(answer.status, 200);
    assert.equal(answer.json.payload.text, 'Rewritten by the model.');

    const call = received.at(-1)!;
    assert.equal(call.path, '/v1/chat/completions');
    assert.equal(call.authorization, 'Bearer sk-test-upstream');
    assert.equal(call.body.model, 'test-model');
    const prompts = (await api.get('/prompts')).json.payload.prompts;
    // The system message is the template that /prompts shows to the app, with the placeholder
    // filled by the language's display name: 'german' becomes "German". The transcript goes
    // separately as the user message, unaltered.
    assert.equal(call.body.messages[0].content, prompts['3'].prompt.replaceAll('{language}', 'German'));
    assert.deepEqual(call.body.messages[1], { role: 'user', content: transcript });
  });

  it("strips double quotes from a model's title", async () => {
    // The answer holds both straight and typographic quotes, and all four characters have to go.
    reply = () => ({ status: 200, json: { choices: [{ message: { content: '"Budget „Review“ 2026"' } }] } });
    const answer = await api.post('/text/titleCompletions', { text: 'The budget.', language: 'english us' });
    assert.equal(answer.json.payload.text, 'Budget Review 2026');
    assert.match(received.at(-1)!.body.messages[0].content, /American English/);
  });

  it('answers 502 in words the app can show when the upstream fails, and logs the cause', async () => {
    // Each case gives a label, the upstream's behaviour, the message for the user and the cause
    // for the log. The two texts differ on purpose: the exact cause goes to the log, and the user
    // reads a plain sentence.
    const failures: [string, typeof reply, RegExp, RegExp][] = [
      [
        'status 500',
        () => ({ status: 500, json: { error: 'boom' } }),
        /^The text service refused the request \(status 500\)/,
        /"cause":"status 500"/,
      ],
      ['no choices', () => ({ status: 200, json: {} }), /^The text service gave no text/, /"cause":"no text in the answer"/],
      ['no answer in time', () => 'hang', /^The text service could not be reached/, /"cause":"time-out after 300 ms"/],
    ];
    for (const [label, failure, message, cause] of failures) {
      reply = failure;
      // Only lines logged after this point are searched, so the cause of an earlier case cannot
      // make a later one pass.
      const before = logLines.length;
      const answer = await api.post('/text/bodyCompletions', rewriteBody(1));
      assert.equal(answer.status, 502, label);
      assert.match(answer.json.message, message, label);
      assert.ok(!answer.text.includes('sk-test-upstream'), label);
      assert.match(logLines.slice(before).join(''), cause, label);
    }
  });
});

describe('with a chat upstream that is not listening', () => {
  it('answers that the text service could not be reached and logs the refused connection', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago and has no
    // listener, so the connection is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const logLines: string[] = [];
    const server = await startTestServer({
      chatUpstream: { baseUrl: `http://127.0.0.1:${port}`, model: 'm' },
      logLevel: 'info',
      logStream: { write: (line) => void logLines.push(line) },
    });
    try {
      const user = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
      const answer = await client(server.url, user.accessToken).post('/text/titleCompletions', { text: 'Hi.', language: 'english' });
      assert.equal(answer.status, 502);
      assert.equal(answer.json.message, 'The text service could not be reached. Try again later.');
      assert.match(logLines.join(''), /"cause":"connection refused \(ECONNREFUSED\)"/);
    } finally {
      await server.close();
    }
  });
});

describe('a chat upstream that answers more than the cap', () => {
  it('stops reading at the cap and answers 502, declared length or not', async () => {
    const cap = 100_000;
    // Bytes written per request, added when its connection closes. The figure can run past the cap
    // because of socket buffers, hence the generous 10 MB bound at the end.
    const sent: number[] = [];
    // Streams up to 50 MB, a chunk at a time, for as long as the service keeps reading.
    const upstream = http.createServer((request, response) => {
      // The request body has to be consumed, or 'end' would not fire and no answer would start.
      request.resume();
      request.on('end', () => {
        const declared = request.url!.includes('declared');
        const total = 50 * 1024 * 1024;
        // With a declared length the service can see from the header that the answer is too long;
        // without one it has to count. At 64 KiB a chunk, the second brings the total to 131,072
        // bytes, past the cap of 100,000.
        response.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(total) } : {}) });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let written = 0;
        // Waits for 'drain' whenever the buffer is full. Without that, the loop would queue all 50
        // MB in memory at once, and "written" would say nothing about how much the service had
        // read.
        const more = () => {
          while (written < total && !response.destroyed) {
            written += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          if (written >= total) response.end();
        };
        response.once('close', () => sent.push(written));
        more();
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    try {
      for (const path of ['', '/declared']) {
        // The long time-out makes sure that the cap ends the call; the message checked below
        // differs from the one for a time-out.
        const server = await startTestServer({
          chatUpstream: { baseUrl: `http://127.0.0.1:${port}${path}`, model: 'm', timeoutMs: 60_000, maxAnswerBytes: cap },
        });
        try {
          const user = await createVerifiedUser(server.url, server.dataDir, 'ann@example.com', 'password1');
          const answer = await client(server.url, user.accessToken).post('/text/bodyCompletions', rewriteBody(1));
          assert.equal(answer.status, 502, path);
          assert.equal(answer.json.message, 'The text service sent back more than a note can hold. Try again later.', path);
        } finally {
          await server.close();
        }
      }
      // The service may answer its client before the upstream notices the closed connection, so
      // this waits until both requests have reported their bytes.
      while (sent.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      // The upstream was cut off long before it had sent its 50 MB.
      for (const written of sent) assert.ok(written < 10 * 1024 * 1024, `${written} bytes were sent`);
    } finally {
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });
});
