import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ioniconsPerIcon, parseIcons } from './ionicons_per_icon';

// The plugin reads ionicons/icons as text, one icon a line, and rewrites each
// named import of it. A layout it does not know must fail the build, never
// leave an icon out or pull the whole set back into one chunk.

const require = createRequire(import.meta.url);
const iconsPath = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
const installed = readFileSync(iconsPath, 'utf8');

const plugin = ioniconsPerIcon();
const transform = (code: string) => (plugin.transform as (code: string, id: string) => { code: string } | null).call({}, code, 'src/screen.tsx');
const load = (name: string) =>
  (plugin.load as (id: string) => Promise<string | null>).call({ resolve: async () => ({ id: iconsPath }) }, `\0ionicon:${name}`);

describe('one module per icon', () => {
  it('reads every icon of the installed set, byte for byte', async () => {
    const icons = parseIcons(installed);
    expect(icons.size).toBeGreaterThan(1000);
    const line = installed.split('\n').find((l) => l.startsWith('export const closeCircle ='));
    expect(await load('closeCircle')).toBe(`${line?.replace(/;$/, '')};`);
  });

  it('rewrites named imports, on one line or several, with their local names', () => {
    const out = transform("import { add, closeCircle as close } from 'ionicons/icons';\nimport {\n  mic,\n} from \"ionicons/icons\";\nuse(add, close, mic);")?.code;
    expect(out).toBe(
      "import { add as add } from '\0ionicon:add';\nimport { closeCircle as close } from '\0ionicon:closeCircle';\nimport { mic as mic } from '\0ionicon:mic';\nuse(add, close, mic);",
    );
  });

  it('passes over code that does not import the icons', () => {
    expect(transform("import { IonIcon } from '@ionic/react';")).toBeNull();
  });
});

describe('a layout the build does not know fails it', () => {
  it.each([
    ['a namespace import', "import * as icons from 'ionicons/icons';", /in a form this build does not split/],
    ['a re-export', "export { add } from 'ionicons/icons';", /in a form this build does not split/],
    ['a dynamic import', "const icons = import('ionicons/icons');", /in a form this build does not split/],
  ])('an importer with %s', (_case, code, message) => {
    expect(() => transform(code)).toThrow(message);
  });

  it.each([
    ['icons in single quotes', (t: string) => t.replaceAll(/^export const (\w+) = "(.*)";?$/gm, "export const $1 = '$2';"), /no icons found/],
    ['one icon of another form', (t: string) => t.replace(/^export const add = /m, 'export let add = '), /export of a form this build does not read \(export let add/],
    ['an icon split over lines', (t: string) => t.replace(/^export const mic = "/m, 'export const mic =\n  "'), /export of a form this build does not read \(export const mic =/],
  ])('an icon set with %s', (_case, change, message) => {
    const changed = change(installed);
    expect(changed).not.toBe(installed);
    expect(() => parseIcons(changed)).toThrow(message);
  });

  it('an icon the set does not have', async () => {
    await expect(load('noSuchIcon')).rejects.toThrow(/has no icon noSuchIcon/);
  });
});
