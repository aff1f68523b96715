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
      const split: string[] = [];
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
        split.push(name);
      }
      if (imports.length === 0) throw new Error('ionic-per-component: no component wrappers found in @ionic/react; its layout changed');
      const core = moveOut(`${imports.join('\n')}\n${rest}`, modules, new Set(split));
      modules.set(coreId, core.code);
      return { code: [`export * from '${coreId}';`, ...core.facade].join('\n'), map: null };
    },
  };
}

const coreId = `${prefix}core`;
// The core module's own names, lent to the pieces moved out of it under names of their own.
const lent = (name: string) => `$core$${name}`;

/**
 * The hand-written wrappers (tabs, back button, nav), the wrappers made by
 * a routing or overlay helper and the overlay hooks are code of
 * @ionic/react itself, not `createComponent` statements. Left in the rest of
 * the package, each would sit in the start-up chunk as soon as any screen
 * used it (a module lives in one chunk), and some are kept even when no
 * screen uses them (a class extending `React.Component`, an unannotated
 * `createForwardRef` call). Each group moves to a module of its own that
 * borrows what it needs from the rest, which stays one module; the
 * package's own module becomes a facade over both.
 */
interface MovedGroup {
  readonly name: string;
  readonly exports: readonly string[];
  readonly spans: readonly (readonly [string, string])[];
}

const handWritten: readonly MovedGroup[] = [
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
];

// `const IonItem = /*@__PURE__*/ createRoutingComponent('ion-item', IonItem$1);`, one a line;
// the same with `createInlineOverlayComponent` for IonModal, IonAlert and the other overlays.
const helperWrapper = /^const (Ion\w+) = \/\*@__PURE__\*\/ create(?:RoutingComponent|InlineOverlayComponent)\(.*\);$/gm;
// `function useIonAlert() {` ... `}` at the start of a line: the overlay hooks.
const overlayHook = /^function (useIon(?:ActionSheet|Alert|Toast|Modal|Popover|Loading))\(/gm;

/**
 * The wrappers and hooks this build expects to move; a release of
 * @ionic/react that lacks one has changed the layout the build relies on.
 */
export const expectedMoved: readonly string[] = [
  'IonTabs', 'IonTabBar', 'IonTabButton', 'IonBackButton', 'IonNav',
  'IonRouterLink', 'IonButton', 'IonCard', 'IonFabButton', 'IonItem', 'IonItemOption', 'IonBreadcrumb',
  'IonAlert', 'IonLoading', 'IonToast', 'IonActionSheet', 'IonModal', 'IonPopover',
  'useIonActionSheet', 'useIonAlert', 'useIonToast', 'useIonModal', 'useIonPopover', 'useIonLoading',
];

/**
 * The Ionic names that stay in the package's remaining module: the app
 * root, the router outlet and page every screen needs, contexts and plain
 * helpers. Any other `Ion` export there is a wrapper of a form this build
 * does not know, which would land in the start-up chunk unnoticed.
 */
export const keptInCore: readonly string[] = [
  'IonApp', 'IonRouterOutlet', 'IonPage', 'IonIcon', 'IonRoute',
  'IonRouterContext', 'IonTabsContext', 'IonLifeCycleContext',
];

function groupsIn(code: string): MovedGroup[] {
  const found: MovedGroup[] = [];
  for (const [, name] of code.matchAll(helperWrapper)) found.push({ name: `wrapper-${name}`, exports: [name], spans: [[`const ${name} = `, '\n']] });
  for (const [, name] of code.matchAll(overlayHook)) found.push({ name: `hook-${name}`, exports: [name], spans: [[`function ${name}(`, '\n}\n']] });
  const all = [...handWritten, ...found];
  const moved = new Set(all.flatMap((group) => group.exports));
  const missing = expectedMoved.filter((name) => !moved.has(name));
  if (missing.length > 0) throw new Error(`ionic-per-component: ${missing.join(', ')} not found in @ionic/react; its layout changed`);
  return all;
}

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

/** Each name a module imports, with an import statement that binds that name alone. */
function importedNames(code: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const [, clause, source] of code.matchAll(/^import ([^'";]+?) from '([^']+)';$/gm)) {
    const braces = clause.indexOf('{');
    const plain = (braces < 0 ? clause : clause.slice(0, braces)).replace(/,\s*$/, '').trim();
    if (/^[\w$]+$/.test(plain)) names.set(plain, `import ${plain} from '${source}';`);
    if (braces >= 0) {
      for (const { imported, local } of importSpecs(clause.slice(braces + 1, clause.indexOf('}')))) {
        names.set(local, `import { ${imported} as ${local} } from '${source}';`);
      }
    }
  }
  return names;
}

function moveOut(code: string, modules: Map<string, string>, split: ReadonlySet<string>): { code: string; facade: string[] } {
  const facade: string[] = [];
  const borrowed = new Set<string>();
  const moved = new Set<string>();
  let rest = code;
  const pieces: { id: string; body: string; exports: readonly string[] }[] = [];
  for (const group of groupsIn(code)) {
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
  const unknown = kept.filter((name) => /^Ion[A-Z]/.test(name) && !split.has(name) && !keptInCore.includes(name));
  if (unknown.length > 0) throw new Error(`ionic-per-component: @ionic/react exports ${unknown.join(', ')} in a form this build does not split; its layout changed`);
  rest = rest.replace(exportList, `export { ${kept.join(', ')} };`);
  const coreNames = declaredNames(rest);
  const coreImports = importedNames(rest);
  // An import may name a moved wrapper's Ionic component (`IonFabButton as IonFabButton$1`).
  // Its comments and texts name them too ('IonAlert' as an overlay's display name).
  const coreCode = rest
    .replace(/^import [^;]+;$/gm, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/'[^'\n]*'|"[^"\n]*"/g, "''");
  for (const piece of pieces) {
    const own = declaredNames(piece.body);
    const needs = [...new Set(piece.body.match(/[\w$]+/g))].filter((ref) => coreNames.has(ref) && !own.has(ref));
    for (const name of own) {
      if (new RegExp(`(?<![\\w$.])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(coreCode)) {
        throw new Error(`ionic-per-component: @ionic/react still uses ${name} after moving it out`);
      }
    }
    // What the rest imports, a piece imports itself from the same place: borrowed through the
    // rest, a controller would stay in the start-up chunk with it.
    const fromCore = needs.filter((name) => !coreImports.has(name));
    fromCore.forEach((name) => borrowed.add(name));
    const imports = needs.filter((name) => coreImports.has(name)).map((name) => coreImports.get(name) as string);
    if (fromCore.length > 0) imports.push(`import { ${fromCore.map((name) => `${lent(name)} as ${name}`).join(', ')} } from '${coreId}';`);
    modules.set(piece.id, [...imports, piece.body, `export { ${piece.exports.join(', ')} };`].join('\n'));
  }
  rest += `\nexport { ${[...borrowed].map((name) => `${name} as ${lent(name)}`).join(', ')} };\n`;
  return { code: rest, facade };
}
