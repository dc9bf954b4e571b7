import { execFileSync } from 'node:child_process';

/**
 * Runs a Python 3 script as an outside reader of the app's files (its own sqlite3, wave and zipfile
 * modules) and returns what the script prints as JSON. The arguments reach the script as `sys.argv[1:]`.
 */
export function readWithPython<T>(script: string, ...args: string[]): T {
  const out = execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(out) as T;
}
