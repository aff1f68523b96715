/** Where the card session stands. */
export enum SessionState {
  /**
   * Each value repeats the enum and member name, so a state that is printed or logged names
   * itself.
   */
  idle = 'SessionState.idle',
  connecting = 'SessionState.connecting',
  discovering = 'SessionState.discovering',
  authenticating = 'SessionState.authenticating',
  ready = 'SessionState.ready',
  reconnecting = 'SessionState.reconnecting',
  disconnected = 'SessionState.disconnected',
}
