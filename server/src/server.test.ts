import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { codeFrom, createVerifiedUser, readOutbox } from '../test-utils/start-server.ts';
import { client } from '../test-utils/http.ts';
import { serverRoot } from './paths.ts';

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts src/server.ts as its own process and waits for the address it prints. */
function startProcess(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'server.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MURMELO_DATA_DIR: dataDir,
      MURMELO_WEB_ROOT: path.join(dataDir, 'none'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`service exited with ${code} before listening:\n${output}`)));
  });
}

function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill('SIGKILL');
  });
}

describe('the service process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-process-'));
  const started: Running[] = [];
  after(async () => {
    for (const running of started) await kill(running);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps an acknowledged note through SIGKILL and a restart on the same data', async () => {
    const first = await startProcess(dataDir);
    started.push(first);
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
    assert.equal(first.child.signalCode, 'SIGKILL');
    const code = codeFrom(readOutbox(dataDir, 'ann@example.com')[0]);
    assert.ok(!first.output().includes(code), 'the sign-up code is not in the log');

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

  it('refuses to start on a bad setting, naming it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'server.ts')], {
      cwd: serverRoot,
      env: { ...process.env, PORT: 'abc', MURMELO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 2);
    assert.match(stderr, /PORT must be a whole number/);
  });
});
