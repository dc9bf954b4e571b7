import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const ICONS = 'ionicons/icons';
const PREFIX = '\0icon:';
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const EXPORT = /^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm;

/**
 * The icon set is one module of every icon, so the icons of all screens would share one chunk and
 * load with the first screen that draws any. Each named icon import becomes a module holding just
 * that icon's data address, and an icon loads with the screens that draw it.
 */
export function iconModules(): Plugin {
  // The set as the bundler resolves it for the browser (its ES module), read once.
  let icons: Promise<Map<string, string>> | undefined;
  return {
    name: 'tarnis:icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(ICONS)) return null;
      const rewritten = code.replace(NAMED_IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => `import { ${name} } from '${PREFIX}${name.split(/\s+as\s+/)[0]}';`)
          .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      icons ??= this.resolve(ICONS).then(async (resolved) => {
        if (!resolved) throw new Error(`${ICONS} cannot be resolved`);
        const text = await readFile(resolved.id, 'utf8');
        return new Map([...text.matchAll(EXPORT)].map((m) => [m[1], m[2]]));
      });
      const name = id.slice(PREFIX.length);
      const data = (await icons).get(name);
      if (data === undefined) throw new Error(`${ICONS} has no icon "${name}"`);
      return `export const ${name} = ${data};`;
    },
  };
}
