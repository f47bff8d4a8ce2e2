/** The Chromium to drive: HARNEX_CHROMIUM if set, else the first one on PATH. */
export function findChromium(): string | undefined;
