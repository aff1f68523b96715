import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { importSpecs } from './import_specs.js';

// ionicons/icons is one module of ~1,300 SVG constants. Unused ones are
// shaken out, but a module cannot be split across chunks: every icon any
// screen uses (the shell's tabs, the update dialog, the to-do editor...)
// would sit in the chunk of the module's first importer, the start-up one.
// This rewrites each named import of it into imports of one module per icon,
// so an icon lands in the chunk of the screens that draw it. Release builds
// only; the constants are the package's own, byte for byte.

const prefix = '\0ionicon:';
// `import { a, b as c } from 'ionicons/icons';`, on one line or several.
const namedImport = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g;
// Any other import or re-export of it: `import * as`, `export ... from`, `import('...')`.
// (Ionic's own warning text names the package too, inside a sentence.)
const anyReference = /(?:\bfrom|\bimport)\s*\(?\s*(['"])ionicons\/icons\1(?=\s*(?:[;)]|$))/m;
// `export const a = "data:image/svg+xml;utf8,..."`, one icon a line.
const iconLine = /^export const ([\w$]+) = ("[^"\n]*");?$/gm;

/**
 * The icons of ionicons/icons' text, by name. Every export must be one icon
 * line: an export of another form would leave its icon out, unnoticed until
 * a screen asks for it.
 */
export function parseIcons(text: string): Map<string, string> {
  const icons = new Map([...text.matchAll(iconLine)].map(([, name, value]) => [name, value]));
  if (icons.size === 0) throw new Error('ionicons-per-icon: no icons found in ionicons/icons; its layout changed');
  const other = text.split('\n').find((line) => /^export\b/.test(line) && !new RegExp(iconLine.source).test(line));
  if (other !== undefined) throw new Error(`ionicons-per-icon: ionicons/icons has an export of a form this build does not read (${other.slice(0, 60)}); its layout changed`);
  return icons;
}

export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconsOf = (path: string) => {
    icons ??= parseIcons(readFileSync(path, 'utf8'));
    return icons;
  };
  return {
    name: 'ionicons-per-icon',
    resolveId(id) {
      return id.startsWith(prefix) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      const resolved = await this.resolve('ionicons/icons');
      if (resolved === null) throw new Error('ionicons-per-icon: ionicons/icons does not resolve');
      const value = iconsOf(resolved.id).get(name);
      if (value === undefined) throw new Error(`ionicons-per-icon: ionicons/icons has no icon ${name}`);
      return `export const ${name} = ${value};`;
    },
    transform(code, id) {
      if (!anyReference.test(code)) return null;
      const rewritten = code.replace(namedImport, (_statement, specs: string) =>
        importSpecs(specs)
          .map(({ imported, local }) => `import { ${imported} as ${local} } from '${prefix}${imported}';`)
          .join('\n'),
      );
      // A namespace import or a re-export would pull in the whole set again, unnoticed.
      if (anyReference.test(rewritten)) throw new Error(`ionicons-per-icon: ${id} uses ionicons/icons in a form this build does not split`);
      return { code: rewritten, map: null };
    },
  };
}
