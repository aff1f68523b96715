import type { ProfilerOnRenderCallback } from 'react';

// Which rows of the home list rendered, row by row, for tests and benchmarks
// that prove a pipeline tick redraws only the row it changed. React calls a
// Profiler's callback only in development and profiling builds, so in the app
// this costs nothing.

type RowRenderListener = (key: string, phase: 'mount' | 'update' | 'nested-update') => void;

const listeners = new Set<RowRenderListener>();

/** Calls `listener` with the item key of each row that renders; answers the unsubscribe. */
export function watchHomeRowRenders(listener: RowRenderListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const homeRowRendered: ProfilerOnRenderCallback = (id, phase) => {
  for (const listener of listeners) listener(id, phase);
};
