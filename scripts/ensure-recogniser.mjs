// The built-in speech recogniser (PocketSphinx with its US English model, and ffmpeg to decode
// picked files). Installed with apt-get when it is missing and we may; otherwise the service
// starts with the notice engine and this says how to install it.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

const PACKAGES = ['pocketsphinx', 'pocketsphinx-en-us', 'ffmpeg'];
const MODEL = '/usr/share/pocketsphinx/model/en-us/en-us/mdef';

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false; // not in this folder
    }
  });
}

function missing() {
  const packages = [];
  if (!onPath('pocketsphinx_continuous')) packages.push('pocketsphinx');
  if (!existsSync(MODEL)) packages.push('pocketsphinx-en-us');
  if (!onPath('ffmpeg')) packages.push('ffmpeg');
  return packages;
}

/** Whether the service will want the recogniser, from the same settings it reads. */
function wanted(env) {
  const engine = env.MURMELO_TRANSCRIPTION_ENGINE?.trim().toLowerCase();
  if (engine) return engine === 'pocketsphinx';
  return !env.MURMELO_TRANSCRIPTION_BASE_URL?.trim();
}

export function ensureRecogniser(env = process.env) {
  if (!wanted(env)) return;
  const packages = missing();
  if (packages.length === 0) return;
  const command = `apt-get install -y ${PACKAGES.join(' ')}`;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.log(`The speech recogniser is not installed, so recordings are answered with a notice. Install it with: sudo ${command}`);
    return;
  }
  console.log(`Installing the speech recogniser (${packages.join(', ')}) with apt-get...`);
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'] });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    // apt-get has said why on stderr; the service still starts, with the notice engine.
    console.log(`Installing the speech recogniser failed; recordings are answered with a notice until: ${command}`);
  }
}
