// Runs the companion service for app tests in its own Node process (the
// service is ESM and loads through tsx), driven over the IPC channel.
import { createVerifiedUser, startTestServer } from '../../server/test-utils/start-server.ts';

const server = await startTestServer(JSON.parse(process.argv[2] ?? '{}'));
let closing = false;

async function shutDown(): Promise<void> {
  if (closing) return;
  closing = true;
  await server.close();
  process.exit(0);
}

process.on('message', async (message: { id: number; cmd: string; email?: string; password?: string; name?: string }) => {
  if (message.cmd === 'close') return shutDown();
  if (message.cmd === 'createUser') {
    try {
      const user = await createVerifiedUser(server.url, server.dataDir, message.email!, message.password!, message.name);
      process.send!({ id: message.id, ok: true, value: user });
    } catch (error) {
      process.send!({ id: message.id, ok: false, error: String(error) });
    }
  }
});
process.on('disconnect', shutDown);
process.send!({ ready: true, url: server.url, dataDir: server.dataDir });
