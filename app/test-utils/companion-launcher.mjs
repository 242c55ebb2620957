// Runs the real companion service in its own Node process (it is ESM with .ts
// imports, which jest's CommonJS transform cannot load) and signs up one user
// through the real code flow. Prints one JSON line, then serves until stdin closes.
import { createVerifiedUser, startTestServer } from '../../server/test-utils/start-server.ts';

const [email, password] = process.argv.slice(2);
const server = await startTestServer();
const user = await createVerifiedUser(server.url, server.dataDir, email, password);
process.stdout.write(JSON.stringify({ url: server.url, dataDir: server.dataDir, userId: user.userId }) + '\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await server.close();
  process.exit(0);
});
