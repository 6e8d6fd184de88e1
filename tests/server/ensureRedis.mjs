// Run before the unit and server tests: the audience-response hall over several server processes
// is tested with a real redis-server. Installs Debian's package when it is missing and we may
// (root on Debian), otherwise stops with a message that says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const found = () => spawnSync('redis-server', ['--version']).status === 0;

if (!found()) {
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("redis-server is missing: installing Debian's redis-server package...");
    execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null'], { stdio: 'inherit' });
  }
  if (!found()) {
    console.error('The server tests need redis-server. Install it (Debian: sudo apt-get install redis-server).');
    process.exit(1);
  }
}
