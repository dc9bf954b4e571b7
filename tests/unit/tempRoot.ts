import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Gives the unit-test run one temporary folder of its own: every folder a test makes under the
 * system's temporary directory lands inside it, and it is removed when the run ends.
 */
export default function setup(): () => void {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tarnis-unit-'));
  process.env.TMPDIR = root;
  return () => rmSync(root, { recursive: true, force: true });
}
