/** Where a recording on the recording screen stands. */
export enum RecordState {
  idle = 'RecordState.idle',
  recording = 'RecordState.recording',
  paused = 'RecordState.paused',
}
