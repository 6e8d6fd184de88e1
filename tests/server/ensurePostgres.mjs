// Run before the server tests: the storage tests run every store against a real PostgreSQL
// cluster that each test file starts in a temporary folder. Installs Debian's package when it is
// missing and we may (root on Debian), otherwise stops with a message that says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = '/usr/lib/postgresql';
const found = () =>
  (existsSync(root) && readdirSync(root).some((version) => existsSync(join(root, version, 'bin', 'initdb')))) || spawnSync('initdb', ['--version']).status === 0;

if (!found()) {
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("PostgreSQL is missing: installing Debian's postgresql package...");
    // The package would start a system cluster; the tests start their own, so none is wanted.
    execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null'], { stdio: 'inherit' });
  }
  if (!found()) {
    console.error('The server tests need PostgreSQL. Install it (Debian: sudo apt-get install postgresql).');
    process.exit(1);
  }
}
