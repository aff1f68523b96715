import type { Observable } from 'rxjs';
import type { ApiClient, Me } from '../api';
import type { SessionManager } from '../ble/session';
import type { DeviceService, FileService } from '../ble/services';
import type { CallRecordDiagnostics } from '../native';
import type { FileSystem } from '../platform/files';
import type { KeyRecordEvent } from './key_events';
import type { RecordingUploads } from './recording_uploads';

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
  /** Each change of the signed-in user; a sign-out closes the card link bound with that user's code. */
  readonly userChanges?: Observable<Me | undefined>;
  /** Shared with the recording detail, so the two never upload one recording twice. */
  readonly uploads: RecordingUploads;
  readonly keyEvents: Observable<KeyRecordEvent>;
  setDeviceRecording(value: boolean): void;
  readonly files: FileSystem;
  /** The native call recorder's diagnostics (recordingNow, file), undefined when unknown. */
  callRecordDiagnostics(): Promise<CallRecordDiagnostics | undefined>;
  readonly clock?: { now(): number };
}
