import type { Plugin } from 'vite';

// @ionic/react ships its ~70 component wrappers in one module, and a module
// cannot be split across chunks: every Ionic component any screen uses (the
// date picker of the to-do editor, the text areas of the chat...) would sit
// in the first chunk, beside the few the first screen needs. This gives each
// wrapper a module of its own, so a wrapper and its component's code land in
// the chunk of the screens that use it. Release builds only; nothing changes
// in what the wrappers do.

const wrappersModule = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const prefix = '\0ionic-react-component:';
// `import { IonX as IonX$1, defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-x.js';`
const elementImport = /^import \{ ([^}]+) \} from '((?:@ionic\/core|ionicons)\/components\/[\w.-]+\.js)';$/gm;
// `const IonX = /*@__PURE__*/ createComponent({ ... });`, each wrapper one such statement.
const wrapper = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;

/** Whether a module's code may be left out when none of its exports is used. */
export function ionicModuleHasSideEffects(id: string): boolean {
  if (id.startsWith(prefix)) return false;
  // Component classes and wrappers: defining a custom element waits for the wrapper's first use.
  return !/[\\/]node_modules[\\/](@ionic[\\/]core[\\/]components|@ionic[\\/]react[\\/]dist|ionicons[\\/]components)[\\/]/.test(id);
}

export function ionicPerComponent(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'ionic-per-component',
    resolveId(id) {
      return id.startsWith(prefix) ? id : null;
    },
    load(id) {
      return modules.get(id) ?? null;
    },
    transform(code, id) {
      if (!wrappersModule.test(id)) return null;
      const bindings = new Map<string, { imported: string; source: string }>();
      for (const [, specs, source] of code.matchAll(elementImport)) {
        for (const spec of specs.split(',')) {
          const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
          bindings.set(local, { imported, source });
        }
      }
      let rest = code;
      const imports: string[] = [];
      for (const [statement, name] of code.matchAll(wrapper)) {
        const bySource = new Map<string, string[]>();
        for (const [ref] of statement.matchAll(/[\w$]+/g)) {
          const binding = bindings.get(ref);
          if (binding === undefined) continue;
          const specs = bySource.get(binding.source) ?? [];
          const spec = `${binding.imported} as ${ref}`;
          if (!specs.includes(spec)) specs.push(spec);
          bySource.set(binding.source, specs);
        }
        if (bySource.size === 0) continue;
        const moduleImports = [...bySource].map(([source, specs]) => `import { ${specs.join(', ')} } from '${source}';`);
        modules.set(
          prefix + name,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            ...moduleImports,
            `export ${statement}`,
          ].join('\n'),
        );
        rest = rest.replace(statement, '');
        imports.push(`import { ${name} } from '${prefix}${name}';`);
      }
      if (imports.length === 0) throw new Error('ionic-per-component: no component wrappers found in @ionic/react; its layout changed');
      return { code: `${imports.join('\n')}\n${rest}`, map: null };
    },
  };
}
