import { methodChannel } from '../platform/native';

/** The AI-employee site, opened in the phone's browser. */
export const aiEmployeeSiteUrl = 'https://ai.vey-mishu.cn';

const channel = () => methodChannel(CommonBridge.channelName);

/** Small native services with no home of their own ("app/common"). */
export class CommonBridge {
  static readonly channelName = 'app/common';

  private constructor() {}

  /** Opens the AI-employee site in the phone's browser; the address is the app's own, never a caller's. */
  static async openUrl(): Promise<void> {
    await channel().invokeMethod('openUrl', { url: aiEmployeeSiteUrl });
  }
}
