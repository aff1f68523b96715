// Helpers more than one resource's routes use.

/** In place, so tests holding the store's arrays see the change. */
export function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) list.splice(i, 1);
}
