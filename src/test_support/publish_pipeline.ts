import type { AppStore, DeviceFilesState } from '../providers';
import { deviceFilesProvider } from '../providers';

/**
 * Publishes a pipeline state as the pipeline itself does, for lists of
 * thousands of recordings that would take minutes to list through the
 * simulated card.
 */
export function publishPipeline(store: AppStore, changes: Partial<Parameters<DeviceFilesState['copyWith']>[0]>): void {
  const pipeline = store.get(deviceFilesProvider.notifier) as unknown as { state: DeviceFilesState; setState(next: DeviceFilesState): void };
  pipeline.setState(pipeline.state.copyWith(changes));
}
