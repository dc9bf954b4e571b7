import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium, from CHROMIUM_PATH or PATH; null when it is not installed. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    return found || null;
  } catch {
    return null;
  }
}

export const CHROMIUM_MISSING =
  'Chromium was not found. Install Debian\'s chromium (as root: apt-get update && apt-get install -y chromium fonts-wqy-microhei) ' +
  'or set CHROMIUM_PATH to a chromium executable.';
