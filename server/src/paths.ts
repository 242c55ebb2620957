import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server/ folder, whatever the working directory of the process. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** One migration history per store, kept in step: the same numbers, each doing the same in its own SQL. */
export const migrationsDirs = {
  sqlite: path.join(serverRoot, 'src', 'migrations', 'sqlite'),
  postgres: path.join(serverRoot, 'src', 'migrations', 'postgres'),
};
