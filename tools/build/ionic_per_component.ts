import type { Plugin } from 'vite';
import { importSpecs } from './import_specs.js';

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
        for (const { imported, local } of importSpecs(specs)) bindings.set(local, { imported, source });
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
      const core = moveOut(`${imports.join('\n')}\n${rest}`, modules);
      modules.set(coreId, core.code);
      return { code: [`export * from '${coreId}';`, ...core.facade].join('\n'), map: null };
    },
  };
}

const coreId = `${prefix}core`;
// The core module's own names, lent to the pieces moved out of it under names of their own.
const lent = (name: string) => `$core$${name}`;

/**
 * The hand-written wrappers (tabs, back button, nav) and the wrappers made by
 * a routing helper are code of @ionic/react itself, not `createComponent`
 * statements. Some are kept by the tree-shaker even when no screen uses them
 * (a class extending `React.Component`, an unannotated `createForwardRef`
 * call), each with its Ionic component. Each group below moves to a module of
 * its own that borrows what it needs from the rest, which stays one module;
 * the package's own module becomes a facade over both.
 */
const movedGroups: readonly { name: string; exports: readonly string[]; spans: readonly (readonly [string, string])[] }[] = [
  {
    name: 'tabs',
    exports: ['IonTabs', 'IonTabBar', 'IonTabButton'],
    spans: [
      ['const IonTabButtonInner = ', '\n'],
      ['const IonTabBarInner = ', '\n'],
      ['const IonTabsInner = ', '\n'],
      // The placeholder <ion-tabs> element is defined as the tabs load, still before any tab bar shows.
      ['class IonTabsElement extends ', "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');\n"],
    ],
  },
  {
    name: 'back-button',
    exports: ['IonBackButton'],
    spans: [
      ['const IonBackButtonInner = ', '\n'],
      ['class IonBackButton extends ', '\n}\n'],
    ],
  },
  { name: 'nav', exports: ['IonNav'], spans: [['const IonNavInner = ', "const IonNav = createForwardRef(IonNavInternal, 'IonNav');\n"]] },
  { name: 'fab-button', exports: ['IonFabButton'], spans: [['const IonFabButton = ', '\n']] },
  { name: 'item-option', exports: ['IonItemOption'], spans: [['const IonItemOption = ', '\n']] },
];

/** Top-level names a module declares or imports. */
function declaredNames(code: string): Set<string> {
  const names = new Set<string>();
  for (const [, name] of code.matchAll(/^(?:export )?(?:async )?(?:const|let|var|function\*?|class) ([\w$]+)/gm)) names.add(name);
  for (const [, clause] of code.matchAll(/^import ([^'";]+?) from '[^']+';$/gm)) {
    const braces = clause.indexOf('{');
    const plain = braces < 0 ? clause : clause.slice(0, braces);
    for (const name of plain.split(',').map((part) => part.trim())) if (/^[\w$]+$/.test(name)) names.add(name);
    if (braces >= 0) {
      for (const { local } of importSpecs(clause.slice(braces + 1, clause.indexOf('}')))) names.add(local);
    }
  }
  return names;
}

function moveOut(code: string, modules: Map<string, string>): { code: string; facade: string[] } {
  const facade: string[] = [];
  const borrowed = new Set<string>();
  const moved = new Set<string>();
  let rest = code;
  const pieces: { id: string; body: string; exports: readonly string[] }[] = [];
  for (const group of movedGroups) {
    const parts: string[] = [];
    for (const [start, end] of group.spans) {
      const from = rest.search(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'm'));
      const to = from < 0 ? -1 : rest.indexOf(end, from);
      if (to < 0) throw new Error(`ionic-per-component: "${start.trim()}" not found in @ionic/react; its layout changed`);
      parts.push(rest.slice(from, to + end.length));
      rest = rest.slice(0, from) + rest.slice(to + end.length);
    }
    const id = `${prefix}${group.name}`;
    pieces.push({ id, body: parts.join('\n'), exports: group.exports });
    group.exports.forEach((name) => moved.add(name));
    facade.push(`export { ${group.exports.join(', ')} } from '${id}';`);
  }
  // The package's export list, without the names that moved.
  const exportList = /^export \{ ([^}]+) \};$/m;
  const list = exportList.exec(rest);
  if (list === null) throw new Error("ionic-per-component: @ionic/react's export list not found; its layout changed");
  const kept = list[1].split(',').map((name) => name.trim()).filter((name) => !moved.has(name));
  if (kept.length + moved.size !== list[1].split(',').length) throw new Error('ionic-per-component: a moved wrapper is not exported by @ionic/react');
  rest = rest.replace(exportList, `export { ${kept.join(', ')} };`);
  const coreNames = declaredNames(rest);
  // An import may name a moved wrapper's Ionic component (`IonFabButton as IonFabButton$1`).
  const coreCode = rest.replace(/^import [^;]+;$/gm, '');
  for (const piece of pieces) {
    const own = declaredNames(piece.body);
    const needs = [...new Set(piece.body.match(/[\w$]+/g))].filter((ref) => coreNames.has(ref) && !own.has(ref));
    for (const name of own) {
      if (new RegExp(`(?<![\\w$.])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(coreCode)) {
        throw new Error(`ionic-per-component: @ionic/react still uses ${name} after moving it out`);
      }
    }
    needs.forEach((name) => borrowed.add(name));
    const imports = needs.length === 0 ? [] : [`import { ${needs.map((name) => `${lent(name)} as ${name}`).join(', ')} } from '${coreId}';`];
    modules.set(piece.id, [...imports, piece.body, `export { ${piece.exports.join(', ')} };`].join('\n'));
  }
  rest += `\nexport { ${[...borrowed].map((name) => `${name} as ${lent(name)}`).join(', ')} };\n`;
  return { code: rest, facade };
}
