import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server/ folder, whatever the working directory of the process. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const migrationsDir = path.join(serverRoot, 'src', 'migrations');
