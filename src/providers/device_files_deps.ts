import type { Observable } from 'rxjs';
import type { ApiClient, Me } from '../api';
import type { SessionManager } from '../ble/session';
import type { DeviceService, FileService } from '../ble/services';
import type { CallRecordDiagnostics } from '../native';
import type { FileSystem } from '../platform/files';
import type { KeyRecordEvent } from './key_events';

/**
 * What the recording pipeline takes from the root store. Kept as a narrow
 * interface so the pipeline can be driven by a test without the store.
 */
export interface DeviceFilesDeps {
  readonly session: SessionManager;
  readonly fileService: FileService;
  readonly deviceService: DeviceService;
  /** The cloud client now; undefined while loading, failed or missing. */
  api(): ApiClient | undefined;
  /** The signed-in user now; undefined when nobody is signed in. */
  me(): Me | undefined;
  readonly keyEvents: Observable<KeyRecordEvent>;
  setDeviceRecording(value: boolean): void;
  readonly files: FileSystem;
  /** The native call recorder's diagnostics (recordingNow, file), undefined when unknown. */
  callRecordDiagnostics(): Promise<CallRecordDiagnostics | undefined>;
  readonly clock?: { now(): number };
}
