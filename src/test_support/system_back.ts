/**
 * What Ionic does on the system back button: every listener of `ionBackButton` registers its
 * handlers, and of the highest priority the one registered last runs; a handler that calls
 * its `next` lets the next one run. Returns how many handlers were registered.
 */
export function pressSystemBack(): number {
  const handlers: { priority: number; id: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, id: handlers.length, handler }) },
    }),
  );
  const count = handlers.length;
  const next = () => {
    let chosen: (typeof handlers)[number] | undefined;
    for (const entry of handlers) if (chosen === undefined || entry.priority >= chosen.priority) chosen = entry;
    if (chosen === undefined) return;
    handlers.splice(handlers.indexOf(chosen), 1);
    chosen.handler(next);
  };
  next();
  return count;
}
