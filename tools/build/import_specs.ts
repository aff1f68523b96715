/** The names of an import's braces, `a, b as c`: what each imports and the local name it binds. */
export function importSpecs(list: string): { imported: string; local: string }[] {
  return list
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '')
    .map((spec) => {
      const [imported, local = imported] = spec.split(/\s+as\s+/);
      return { imported, local };
    });
}
