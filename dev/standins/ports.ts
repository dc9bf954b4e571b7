import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import type { StandinName } from './index';

/** The fixed ports of `npm start`; they match .env.standin. Tests and benchmarks take free ports. */
export const STANDIN_PORTS: Record<StandinName, number> = {
  api: 8701,
  meeting: 8702,
  objectStorage: 8703,
  update: 8704,
  fastGpt: 8705,
  speech: 8706,
  odoo: 8707,
  serviceCentre: 8708,
  livekit: 8709,
};

export const APP_PORT = 5173;

/** The environment variable that moves a stand-in of `npm start` to another port: "objectStorage" → TARNIS_PORT_OBJECT_STORAGE. */
export function portVariable(name: StandinName | 'app'): string {
  return `TARNIS_PORT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function portFrom(env: NodeJS.ProcessEnv, name: StandinName | 'app', fallback: number): number {
  const text = env[portVariable(name)];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${portVariable(name)} must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** The ports of `npm start`: the fixed ones, each movable by its environment variable. */
export function chosenPorts(env: NodeJS.ProcessEnv = process.env): { standins: Record<StandinName, number>; app: number } {
  const standins = Object.fromEntries(
    Object.entries(STANDIN_PORTS).map(([name, port]) => [name, portFrom(env, name as StandinName, port)]),
  ) as Record<StandinName, number>;
  return { standins, app: portFrom(env, 'app', APP_PORT) };
}

const LOOPBACK_ADDRESS = /^(https?|wss?):\/\/127\.0\.0\.1:(\d+)(.*)$/;

/**
 * The VITE_* settings of .env.standin rewritten to the stand-ins' actual addresses. Set in the
 * environment of a build or dev server, they take precedence over the file.
 */
export function standinAppEnv(urls: Record<StandinName, string>, root = process.cwd()): Record<string, string> {
  const byFixedPort = new Map<string, string>();
  for (const [name, port] of Object.entries(STANDIN_PORTS)) {
    byFixedPort.set(String(port), new URL(urls[name as StandinName]).host);
  }
  const file = parseEnv(readFileSync(path.join(root, '.env.standin'), 'utf8')) as Record<string, string>;
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(file)) {
    if (!key.startsWith('VITE_')) continue;
    const match = LOOPBACK_ADDRESS.exec(value);
    const host = match && byFixedPort.get(match[2]);
    if (match && host) env[key] = `${match[1]}://${host}${match[3]}`;
  }
  return env;
}
