import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { STANDIN_NAMES, type StandinName } from '../../../dev/standins/index';
import { chosenPorts, portVariable, STANDIN_PORTS, standinAppEnv } from '../../../dev/standins/ports';

const file = parseEnv(readFileSync('.env.standin', 'utf8')) as Record<string, string>;
const moved = Object.fromEntries(STANDIN_NAMES.map((name, i) => [name, `http://127.0.0.1:${40001 + i}`])) as Record<
  StandinName,
  string
>;

describe('the stand-in build settings for stand-ins on other ports', () => {
  it('every loopback address of .env.standin moves with its stand-in, and nothing else changes', () => {
    const env = standinAppEnv(moved);
    const byPort = new Map(Object.entries(STANDIN_PORTS).map(([name, port]) => [port, name as StandinName]));
    for (const [key, value] of Object.entries(file)) {
      const match = /^(\w+):\/\/127\.0\.0\.1:(\d+)(.*)$/.exec(value);
      if (!match) {
        expect(env[key], key).toBeUndefined();
        continue;
      }
      const name = byPort.get(Number(match[2]));
      expect(name, `${key} points at a port no stand-in has`).toBeDefined();
      expect(env[key]).toBe(`${match[1]}://${new URL(moved[name!]).host}${match[3]}`);
    }
    expect(env.VITE_API_HOST).toBe('http://127.0.0.1:40001');
  });
});

describe('the ports of npm start', () => {
  it.each([
    ['api', 'TARNIS_PORT_API'],
    ['objectStorage', 'TARNIS_PORT_OBJECT_STORAGE'],
    ['app', 'TARNIS_PORT_APP'],
  ] as const)('%s is moved by %s', (name, variable) => {
    expect(portVariable(name)).toBe(variable);
    const ports = chosenPorts({ [variable]: '9999' });
    expect(name === 'app' ? ports.app : ports.standins[name]).toBe(9999);
  });

  it.each(['0', '70000', 'abc', '80.5'])('refuses %s as a port', (text) => {
    expect(() => chosenPorts({ TARNIS_PORT_SPEECH: text })).toThrow('TARNIS_PORT_SPEECH');
  });
});
