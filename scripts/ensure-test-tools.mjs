// The system tools the tests drive: a Chromium for the browser journeys, poppler's pdftotext, pdfinfo,
// pdffonts and pdftoppm and qpdf for reading the PDFs the back end makes, and a PostgreSQL server for the back end tests on PostgreSQL
// (the tests start their own in a temporary folder; no server needs to be running). As root on Debian the missing ones are installed from
// the distribution's packages, with e2fsprogs for the disk fault tests (which run as root only);
// otherwise the script says what to install. Playwright's own browser
// download is not used: it needs a host this project does not rely on.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium.mjs';

const onPath = (name) => {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};

const postgresServer = () => {
  const root = '/usr/lib/postgresql';
  if (existsSync(root) && readdirSync(root).some((v) => existsSync(path.join(root, v, 'bin', 'initdb')))) {
    return true;
  }
  try {
    const bin = execSync('pg_config --bindir', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return existsSync(path.join(bin.trim(), 'initdb'));
  } catch {
    return false;
  }
};

// `pdf`: only what the back end tests need.
const wanted = (only) => [
  ...(only !== 'pdf'
    ? [{ name: 'Chromium', present: () => Boolean(findChromium()), debian: 'chromium' }]
    : []),
  { name: 'pdftotext', present: () => onPath('pdftotext'), debian: 'poppler-utils' },
  { name: 'qpdf', present: () => onPath('qpdf'), debian: 'qpdf' },
  { name: 'The PostgreSQL server', present: postgresServer, debian: 'postgresql' },
  // The disk fault tests make an ext4 file system of their own, which only root can mount.
  {
    name: 'mkfs.ext4',
    present: () => process.getuid?.() !== 0 || onPath('mkfs.ext4'),
    debian: 'e2fsprogs',
  },
];

const tools = wanted(process.argv[2]);
const missing = tools.filter((t) => !t.present());
if (missing.length > 0) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && onPath('apt-get')) {
    const packages = missing.map((t) => t.debian).join(' ');
    console.log(`Installing ${packages} from the Debian packages...`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`, {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
  }
  const still = tools.filter((t) => !t.present());
  if (still.length > 0) {
    for (const t of still) {
      console.error(
        `${t.name} is needed by the tests and was not found. Install it (Debian: \`sudo apt-get install ${t.debian}\`)` +
          (t.name === 'Chromium'
            ? ' or set HARNEX_CHROMIUM to the path of a Chromium or Chrome binary.'
            : '.'),
      );
    }
    process.exit(1);
  }
}
