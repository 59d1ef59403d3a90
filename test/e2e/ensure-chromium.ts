import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from './chromium.ts';

// Installs Debian's Chromium when missing on a root Debian machine (as CI is); elsewhere says what to install.
function main(): void {
  if (chromiumPath()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    console.log('Chromium not found: installing Debian chromium with apt-get ...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (chromiumPath()) return;
  }
  console.error(
    'The end-to-end tests need Chromium. Install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

main();
