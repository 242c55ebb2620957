// Browser journeys drive Debian's Chromium. Installs it (with the speech and
// sound tools the journeys use, and haproxy and Redis for the scale journey)
// when it is missing and we may use apt.
import { execFileSync, spawnSync } from 'node:child_process';

function has(command) {
  // Debian puts haproxy in /usr/sbin, which an ordinary user's PATH may not hold.
  return spawnSync('sh', ['-c', `command -v ${command} || test -x /usr/sbin/${command}`], { stdio: 'ignore' }).status === 0;
}

const needed = [
  ['chromium', 'chromium'],
  ['espeak-ng', 'espeak-ng'],
  ['sox', 'sox'],
  ['haproxy', 'haproxy'],
  ['redis-server', 'redis-server'],
].filter(([command]) => !(command === 'chromium' && process.env.CHROMIUM_PATH) && !has(command));

if (needed.length > 0) {
  const packages = needed.map(([, pkg]) => pkg);
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.error(`Missing ${packages.join(', ')}: install them (apt-get install -y ${packages.join(' ')}) or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  console.log(`Installing ${packages.join(', ')} with apt-get...`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
