/*
 * Runs the service as a real child process and checks what only a whole process can show: what
 * survives a SIGKILL, how it stops on SIGTERM, where a relative data folder lands and how a bad
 * setting ends the start. Most tests start it through a helper that waits for the printed address,
 * then talk to it over HTTP and read its folder and output. The data folders sit under one
 * temporary folder, which is removed at the end, after the processes recorded as started have been
 * killed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { codeFrom, createVerifiedUser, readOutbox } from '../test-utils/start-server.ts';
import { client } from '../test-utils/http.ts';
import { holdsSecret } from '../test-utils/log-secrets.ts';
import { serverRoot } from './paths.ts';

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a string, so that a call made later also returns what was printed after
   * the start.
   */
  output: () => string;
}

/** Starts src/server.ts as its own process and waits for the address it prints. */
function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  // The caller's variables are spread last and so win over the defaults. PORT 0 lets the system
  // pick a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'server.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MURMELO_DATA_DIR: dataDir,
      MURMELO_WEB_ROOT: path.join(dataDir, 'none'),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // The output is gathered and searched as a whole because one printed line may arrive split
      // over two chunks.
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match) resolve({ child, url: match[1], output: () => output });
    };
    // The listener stays on after the promise resolves: it keeps collecting for later checks and
    // keeps the pipe from filling up.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the promise has resolved this rejection does nothing, so a later kill or normal stop is
    // not reported as a failed start.
    child.once('exit', (code) => reject(new Error(`service exited with ${code} before listening:\n${output}`)));
  });
}

function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires only once, so waiting for it on a process that has already ended would
    // hang. A process ended by a signal has a null exitCode, hence the second check.
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill('SIGKILL');
  });
}

describe('the service process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-process-'));
  const started: Running[] = [];
  after(async () => {
    // The processes must be gone before the folder is removed, as they hold files open in it.
    // Those a test has already killed return at once.
    for (const running of started) await kill(running);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps an acknowledged note through SIGKILL and a restart on the same data', async () => {
    const first = await startProcess(dataDir);
    started.push(first);
    // The service prints its address last, so the mail and transcription lines are already in the
    // output here.
    assert.match(first.output(), /mail is written as \.eml files to .*outbox/);
    assert.match(first.output(), /^Transcription: (built-in PocketSphinx recogniser|none|relayed to)\b.*\(.+\)/m);

    const user = await createVerifiedUser(first.url, dataDir, 'ann@example.com', 'password1');
    const created = await client(first.url, user.accessToken).post('/text/create', {
      userId: user.userId,
      title: 'Survives',
      body: 'Written before the crash.',
      tagIds: [],
      whisperText: 'w',
      assistant: 'empty',
      style: 'Clean Transcript',
      styleId: 1,
    });
    assert.equal(created.status, 200);
    const { textId } = created.json.payload;

    await kill(first);
    // Shows that the process died from the signal and had no chance to shut down in order.
    assert.equal(first.child.signalCode, 'SIGKILL');
    const [codeMail] = readOutbox(dataDir, 'ann@example.com');
    assert.ok(first.output().includes(`New mail "Your Murmelo sign-up code": ${codeMail.file}\n`), first.output());
    const code = codeFrom(codeMail);
    assert.ok(!holdsSecret(first.output(), code), 'the sign-up code is not in the log');

    const second = await startProcess(dataDir);
    started.push(second);
    const login = await client(second.url).post('/user/login', { email: 'ann@example.com', password: 'password1', isMobile: true });
    assert.equal(login.status, 200);
    // The token issued before the crash is still valid too.
    const notes = await client(second.url, user.accessToken).get(`/text/list/${user.userId}`);
    assert.equal(notes.status, 200);
    assert.deepEqual(
      notes.json.payload.texts.map((note: { textId: string; title: string }) => [note.textId, note.title]),
      [[textId, 'Survives']],
    );
    await kill(second);
  });

  it('keeps every acknowledged note through SIGKILL under concurrent writes', async () => {
    // A folder of its own gives this test a separate database, still removed along with the outer
    // one.
    const loadDir = path.join(dataDir, 'load');
    const first = await startProcess(loadDir);
    started.push(first);
    const user = await createVerifiedUser(first.url, loadDir, 'load@example.com', 'password1');
    const api = client(first.url, user.accessToken);

    const acknowledged: string[] = [];
    let sent = 0;
    let broken = 0;
    let killing = false;
    // The promise's callback runs at once, so this is assigned before a writer can call it.
    let reached!: () => void;
    const enough = new Promise<void>((resolve) => (reached = resolve));
    // Sixteen clients write without pause, so the kill lands among batches being committed.
    const writer = async () => {
      while (sent < 5000) {
        // Counted before the await, so no two writers share a number and notes still unanswered at
        // the kill are included.
        sent += 1;
        try {
          const answer = await api.post('/text/create', { userId: user.userId, title: `Note ${sent}`, body: 'Under load.', tagIds: [] });
          if (answer.status !== 200) throw new Error(`create answered ${answer.status}: ${answer.text}`);
          acknowledged.push(answer.json.payload.textId);
          // The list grows by one id at a time, so it passes exactly 300 once.
          if (acknowledged.length === 300) reached();
        } catch (error) {
          // Before the kill a failed request is a real error and fails the test; afterwards it is
          // expected, and the writer counts it and ends.
          if (!killing) throw error;
          broken += 1;
          return;
        }
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    await enough;
    // Set before the signal is sent, otherwise a request broken by the kill could be taken for a
    // real failure.
    killing = true;
    await kill(first);
    await Promise.all(writers);
    // Without a broken request the kill would have hit an idle service and the test would show
    // nothing about concurrent writes.
    assert.ok(broken > 0, 'the kill cut requests in flight');

    const second = await startProcess(loadDir);
    started.push(second);
    const notes = await client(second.url, user.accessToken).get(`/text/list/${user.userId}`);
    assert.equal(notes.status, 200);
    const stored = new Set(notes.json.payload.texts.map((note: { textId: string }) => note.textId));
    // Checked in one direction only: a note may have been committed though its answer was lost.
    // With 326 sent and 310 acknowledged, anything from 310 to 326 stored notes passes, as long as
    // the acknowledged ones are among them.
    assert.deepEqual(
      acknowledged.filter((id) => !stored.has(id)),
      [],
      'no acknowledged note is lost',
    );
    assert.ok(stored.size <= sent);
    await kill(second);
  });

  it('stops on SIGTERM within its grace though a client stalls, closing the database cleanly', { timeout: 20_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(dataDir, 'stop-'));
    // Body time-outs far off: only the shutdown's own grace may end the stalled request.
    const running = await startProcess(dir, { MURMELO_SHUTDOWN_GRACE_MS: '300', MURMELO_BODY_TIMEOUT_MS: '600000' });
    started.push(running);
    const { port } = new URL(running.url);
    // A raw socket, because an ordinary HTTP client would send the complete body.
    const socket = net.connect(Number(port), '127.0.0.1');
    // The service may reset the connection, and an error event without a listener would throw in
    // the test process.
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    const socketClosed = new Promise((resolve) => socket.once('close', resolve));
    // "Expect: 100-continue" makes the service say when it has read the headers.
    socket.write(
      'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
    );
    while (!received.includes('100 Continue')) await new Promise((resolve) => socket.once('data', resolve));
    // Nine bytes of the announced 100, so the service goes on waiting for the rest.
    socket.write('{"email":');

    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => running.child.once('exit', (code) => resolve(code)));
    running.child.kill('SIGTERM');
    // Code 0 is reached only when closing succeeded; the fallback timer, at 300 + 10,000 ms, would
    // end the process with 1.
    assert.equal(await exited, 0);
    await socketClosed;
    assert.match(running.output(), /stopping \(SIGTERM\)/);
    // A cleanly closed database leaves no write-ahead log behind.
    assert.equal(fs.existsSync(path.join(dir, 'murmelo.sqlite-wal')), false);
    // Guards the check above: the log file would also be missing if the database had been kept
    // somewhere else.
    assert.ok(fs.existsSync(path.join(dir, 'murmelo.sqlite')));
  });

  it('takes a relative MURMELO_DATA_DIR from the folder where npm start was run', { timeout: 30_000 }, async () => {
    const startedIn = fs.mkdtempSync(path.join(dataDir, 'start-'));
    // The working folder differs from INIT_CWD, so a relative path resolved against the wrong one
    // would miss the folder checked below.
    const child = spawn(process.execPath, [path.join(serverRoot, '..', 'scripts', 'start.mjs')], {
      cwd: path.join(serverRoot, '..'),
      env: {
        ...process.env,
        INIT_CWD: startedIn,
        PORT: '0',
        HOST: '127.0.0.1',
        MURMELO_DATA_DIR: 'my-data',
        MURMELO_WEB_ROOT: path.join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (/listening on/.test(output)) resolve();
        });
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      assert.ok(output.includes(path.join(startedIn, 'my-data', 'outbox')), output);
      assert.ok(fs.existsSync(path.join(startedIn, 'my-data', 'murmelo.sqlite')));
    } finally {
      // SIGTERM, which the start script hands on: a killed start script would leave the service running.
      child.kill('SIGTERM');
      // This child is not in the started list, so it has to be ended here, before the outer folder
      // is removed.
      await exited;
    }
  });

  it('refuses to start on a bad setting with one line naming it', { timeout: 60_000 }, async () => {
    const file = path.join(dataDir, 'a-file');
    fs.writeFileSync(file, '');
    // Holds a port for the whole test, so that the case for a port in use really meets a listener.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = String((taken.address() as net.AddressInfo).port);
    // Each pair is the variables to override and the line expected on stderr.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'abc' }, /^Murmelo service: PORT must be a whole number/],
      [{ LOG_LEVEL: 'loud' }, /^Murmelo service: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"$/],
      [{ MURMELO_DATA_DIR: file }, /^Murmelo service: MURMELO_DATA_DIR must be a folder, but .*a-file is a file$/],
      [{ MURMELO_DATA_DIR: path.join(file, 'below') }, /^Murmelo service: MURMELO_DATA_DIR must be a folder/],
      [{ HOST: 'no-such-host.invalid' }, /^Murmelo service: HOST "no-such-host\.invalid" does not resolve to an address$/],
      [{ PORT: takenPort }, new RegExp(`^Murmelo service: PORT ${takenPort} is in use on 127\\.0\\.0\\.1`)],
    ];
    // Under /proc, Node's own recursive folder creation would spin for ever.
    if (fs.existsSync('/proc/self'))
      cases.push([
        { MURMELO_DATA_DIR: '/proc/murmelo-test/data' },
        /^Murmelo service: MURMELO_DATA_DIR: cannot create \/proc\/murmelo-test/,
      ]);
    try {
      for (const [env, expected] of cases) {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'server.ts')], {
          cwd: serverRoot,
          env: {
            ...process.env,
            PORT: '0',
            HOST: '127.0.0.1',
            MURMELO_DATA_DIR: fs.mkdtempSync(path.join(dataDir, 'bad-')),
            MURMELO_WEB_ROOT: path.join(dataDir, 'none'),
            LOG_LEVEL: 'silent',
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
        const label = JSON.stringify(env);
        // Code 2 is what the service uses for a start it refuses itself; an uncaught error would
        // end Node with 1.
        assert.equal(code, 2, `${label}: ${stderr}`);
        // Dropping empty strings removes the one left after the final newline, so a single printed
        // line counts as one and a stack trace as several.
        const lines = stderr.split('\n').filter(Boolean);
        assert.equal(lines.length, 1, `${label}: ${stderr}`);
        assert.match(lines[0], expected, label);
      }
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
