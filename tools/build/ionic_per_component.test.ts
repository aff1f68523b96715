import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectedMoved, ionicPerComponent } from './ionic_per_component';

// The plugin reads @ionic/react's compiled file as text. These run it on the
// installed file, and on copies with one piece of that layout changed: each
// must fail the build with a message that names what it missed, never build
// an app whose start-up chunk quietly holds every component.

const require = createRequire(import.meta.url);
const wrappersPath = join(require.resolve('@ionic/react/package.json'), '..', 'dist', 'index.js');
const installed = readFileSync(wrappersPath, 'utf8');
const packageJson = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

interface Output {
  facade: string;
  modules: Map<string, string>;
}

function transform(code: string): Output {
  const plugin = ionicPerComponent();
  const hook = plugin.transform as (code: string, id: string) => { code: string } | null;
  const load = plugin.load as (id: string) => string | null;
  const result = hook.call({}, code, wrappersPath);
  if (result === null) throw new Error('the plugin passed @ionic/react over');
  const modules = new Map<string, string>();
  const visit = (source: string) => {
    for (const [, id] of source.matchAll(/from '(\0ionic-react-component:[^']+)'/g)) {
      if (modules.has(id)) continue;
      const module = load(id);
      if (module === null) throw new Error(`no module ${id}`);
      modules.set(id, module);
      visit(module);
    }
  };
  visit(result.code);
  return { facade: result.code, modules };
}

describe('one module per Ionic component', () => {
  const { facade, modules } = transform(installed);
  const all = [...modules.values()].join('\n');

  it('gives each component wrapper, routing and overlay wrapper and overlay hook a module of its own', () => {
    for (const name of ['IonInput', 'IonDatetime', 'IonTextarea', 'IonItem', 'IonButton', 'IonModal', 'IonAlert', 'IonToast']) {
      const own = [...modules].find(([id]) => id.endsWith(`:${name}`) || id.endsWith(`:wrapper-${name}`));
      expect(own?.[1], name).toMatch(new RegExp(`const ${name} = `));
    }
    const hook = [...modules].find(([id]) => id.endsWith(':hook-useIonAlert'));
    expect(hook?.[1]).toMatch(/^function useIonAlert\(/m);
    // The overlay controllers come from Ionic itself, not through the start-up module.
    expect(hook?.[1]).toContain("import { alertController as alertController } from '@ionic/core/components';");
  });

  it('leaves none of the moved ones in the rest of the package', () => {
    const core = modules.get('\0ionic-react-component:core') ?? '';
    for (const name of expectedMoved) expect(core, name).not.toMatch(new RegExp(`^(?:const|function|class) ${name}\\b`, 'm'));
    // The facade still exports every name the package exported.
    const exported = /^export \{ ([^}]+) \};$/m.exec(installed)?.[1].split(',').map((n) => n.trim()) ?? [];
    expect(exported.length).toBeGreaterThan(100);
    const reexported = new Set([...facade.matchAll(/^export \{ ([^}]+) \} from/gm)].flatMap(([, list]) => list.split(',').map((n) => n.trim())));
    const fromCore = (/^export \{ ([^}]+) \};$/m.exec(core)?.[1] ?? '').split(',').map((n) => n.trim());
    for (const name of exported) expect(reexported.has(name) || fromCore.includes(name), name).toBe(true);
  });

  it('imports only packages the app declares', () => {
    const bare = new Set([...all.matchAll(/from '([^'.\0][^']*)'/g)].map(([, source]) => source.replace(/^((?:@[^/]+\/)?[^/]+).*$/, '$1')));
    expect(bare.size).toBeGreaterThan(2);
    for (const pkg of bare) expect(packageJson.dependencies, pkg).toHaveProperty([pkg]);
  });
});

describe('a layout the build does not know fails it', () => {
  it.each([
    ['the wrappers are written another way', (c: string) => c.replaceAll('/*@__PURE__*/ createComponent({\n', '/*@__PURE__*/ createComponent({ '), /no component wrappers found/],
    ['one wrapper is written another way', (c: string) => c.replace("const IonInput = /*@__PURE__*/ createComponent({\n", "const IonInput = /*@__PURE__*/ createComponent({ "), /exports IonInput in a form this build does not split/],
    ['a routing wrapper is gone', (c: string) => c.replace("const IonItem = /*@__PURE__*/ createRoutingComponent(", 'const IonItem = createRoutingComponent('), /IonItem not found in @ionic\/react/],
    ['an overlay hook is written another way', (c: string) => c.replace('function useIonToast() {', 'const useIonToast = function () {'), /useIonToast not found/],
    ['a hand-written wrapper is gone', (c: string) => c.replace('class IonBackButton extends ', 'class IonBackButtonElement extends '), /"class IonBackButton extends" not found/],
    ['a new kind of wrapper appears', (c: string) => c.replace(/^export \{ (CreateAnimation, )/m, 'const IonShiny = makeShiny();\nexport { IonShiny, $1'), /exports IonShiny in a form/],
    ['the export list spans lines', (c: string) => c.replace(/^export \{ ([^}]+) \};$/m, (_all, list: string) => `export {\n  ${list}\n};`), /export list not found/],
  ])('%s', (_case, change, message) => {
    const changed = change(installed);
    expect(changed).not.toBe(installed);
    expect(() => transform(changed)).toThrow(message);
  });
});
