import { describe, expect, it } from 'vitest';
import * as iconSet from 'ionicons/icons';
import { iconModules } from '../../../dev/build/iconModules';

// The plugin's hooks are plain functions that use no bundler context.
const plugin = iconModules();
const call = (hook: unknown, ...args: string[]): unknown => (hook as (...args: string[]) => unknown)(...args);
const transform = (code: string, id = '/app/src/page.tsx') => call(plugin.transform, code, id) as { code: string } | null;
const load = (id: string) => call(plugin.load, id) as Promise<string | null>;

describe('icon modules', () => {
  it('turns each named icon import, aliased or over several lines, into an import of that icon alone, on the same lines', () => {
    const source =
      "import { a } from 'other';\nimport {\n  addOutline,\n  close as closeIcon,\n} from 'ionicons/icons';\nconst x = 1;\n";
    const out = transform(source)!.code;
    expect(out).toBe(
      "import { a } from 'other';\nimport { addOutline } from '\0icon:addOutline'; import { close as closeIcon } from '\0icon:close';\n\n\n\nconst x = 1;\n",
    );
    expect(transform("import { a } from 'other';")).toBeNull();
    expect(transform("import { add } from 'ionicons/icons';", '/app/node_modules/lib/index.js')).toBeNull();
  });

  it("gives an icon's module the icon set's own data, and fails the build on a name the set lacks", async () => {
    expect(await load('\0icon:addOutline')).toBe(`export const addOutline = ${JSON.stringify(iconSet.addOutline)};`);
    await expect(load('\0icon:noSuchIcon')).rejects.toThrow('ionicons/icons has no icon "noSuchIcon"');
    expect(await load('/app/src/page.tsx')).toBeNull();
  });
});
