/** Where the card sends something; which characteristic carries it follows from the GATT layout. */
export enum SimCardChannel {
  /** Replies and reports: EBE2, or EBE1 when only that one notifies. */
  command = 'SimCardChannel.command',
  /** Live audio: EBE3. */
  liveAudio = 'SimCardChannel.liveAudio',
  /** File data: EBE4, or EBE3 when EBE4 is missing or cannot notify. */
  fileData = 'SimCardChannel.fileData',
}
