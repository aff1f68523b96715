import type { BuildEnvironmentOptions } from 'vite';
import { ionicModuleHasSideEffects, ionicPerComponent } from './ionic_per_component.js';
import { ioniconsPerIcon } from './ionicons_per_icon.js';

/**
 * The release build's options, shared by the app and the pages the
 * benchmarks build beside it, so both split Ionic and its icons alike.
 */
export function releaseBuild(): BuildEnvironmentOptions {
  return {
    target: 'es2022',
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      // Each Ionic component and each icon in the chunk of the screens that use it.
      plugins: [ionicPerComponent(), ioniconsPerIcon()],
      treeshake: { moduleSideEffects: ionicModuleHasSideEffects },
    },
  };
}
