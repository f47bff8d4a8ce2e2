// Finds a Chromium for the browser tests; as root on Debian it installs the distribution's package.
// Playwright's own browser download is not used: it needs a host this project does not rely on.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && hasApt()) {
    console.log('Installing Chromium from the Debian packages...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
  }
  if (!findChromium()) {
    console.error(
      'No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`) ' +
        'or set HARNEX_CHROMIUM to the path of a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
}

function hasApt() {
  try {
    execSync('command -v apt-get', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}
