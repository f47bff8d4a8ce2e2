import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Chromium to drive: HARNEX_CHROMIUM if set, else the first one on PATH. */
export function findChromium() {
  const configured = process.env.HARNEX_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}
