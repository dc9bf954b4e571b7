import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ICONS = 'ionicons/icons';
const PREFIX = '\0icon:';
// An import statement begins its line (as the formatter writes it): text in a string never does.
const NAMED_IMPORT = /^import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/gm;
const EXPORT = /^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm;

/**
 * The icon set is one module of every icon, so the icons of all screens would share one chunk and
 * load with the first screen that draws any. Each named icon import becomes a module holding just
 * that icon's data address, and an icon loads with the screens that draw it.
 */
export function iconModules(): Plugin {
  // The set's ES module, read once. Resolved by Node: the development server's own resolution
  // answers with its prebundled copy, which may not exist yet.
  let icons: Promise<Map<string, string>> | undefined;
  return {
    name: 'tarnis:icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(ICONS)) return null;
      // The imports take the lines the original took, so the lines after them keep their numbers.
      const rewritten = code.replace(NAMED_IMPORT, (statement, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => `import { ${name} } from '${PREFIX}${name.split(/\s+as\s+/)[0]}';`)
          .join(' ')
          .concat('\n'.repeat(statement.split('\n').length - 1)),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      icons ??= readFile(fileURLToPath(import.meta.resolve(ICONS)), 'utf8').then(
        (text) => new Map([...text.matchAll(EXPORT)].map((m) => [m[1], m[2]])),
      );
      const name = id.slice(PREFIX.length);
      const data = (await icons).get(name);
      if (data === undefined) throw new Error(`${ICONS} has no icon "${name}"`);
      return `export const ${name} = ${data};`;
    },
  };
}
