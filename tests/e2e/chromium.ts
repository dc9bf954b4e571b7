import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const PACKAGES = 'chromium fonts-wqy-microhei fonts-noto-color-emoji';
const INSTALL = `apt-get update && apt-get install -y ${PACKAGES}`;

function shell(command: string): string {
  try {
    return execFileSync('sh', ['-c', command], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

/** Debian's chromium, from CHROMIUM_PATH or PATH; null when it is not installed. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  return shell('command -v chromium || command -v chromium-browser') || null;
}

/** Whether fontconfig knows a font with Chinese glyphs (the screens show Chinese text). */
export function hasChineseFont(): boolean {
  return shell('fc-list :lang=zh family') !== '';
}

/** Whether fontconfig knows a colour emoji font (section titles of the screens begin with emoji). */
export function hasEmojiFont(): boolean {
  return shell('fc-list :charset=1f4ca family') !== '';
}

export const CHROMIUM_MISSING =
  `Chromium was not found. Install Debian's chromium (as root: ${INSTALL}) ` + 'or set CHROMIUM_PATH to a chromium executable.';

/**
 * Makes sure chromium, a Chinese font and an emoji font are there: as root with apt-get, installs Debian's
 * packages; otherwise throws with the one command to run. Returns chromium's path.
 */
export function prepareBrowser(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && !existsSync(configured)) throw new Error(`CHROMIUM_PATH is ${configured}, which does not exist.`);
  const found = findChromium();
  if (found && hasChineseFont() && hasEmojiFont()) return found;

  const missing = [
    found ? '' : 'chromium',
    hasChineseFont() ? '' : 'a Chinese font (fonts-wqy-microhei)',
    hasEmojiFont() ? '' : 'an emoji font (fonts-noto-color-emoji)',
  ]
    .filter(Boolean)
    .join(' and ');
  const asRoot = process.getuid?.() === 0;
  if (!asRoot || !shell('command -v apt-get')) {
    const command = asRoot ? INSTALL : `sudo sh -c '${INSTALL}'`;
    throw new Error(`The end-to-end tests need ${missing}. Run: ${command}`);
  }
  console.log(`The end-to-end tests need ${missing}: installing Debian's ${PACKAGES} (${INSTALL})`);
  const result = spawnSync('sh', ['-c', INSTALL], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const chromium = findChromium();
  if (result.status !== 0 || !chromium || !hasChineseFont() || !hasEmojiFont()) {
    throw new Error(`Installing ${PACKAGES} failed. Run it yourself: ${INSTALL}`);
  }
  return chromium;
}
