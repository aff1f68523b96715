/*
 * Answers the "app/export" channel from one in-memory object, which install creates, shares among
 * the handlers and returns. Handlers that take arguments check them, record the request in the
 * object's fields and reply from other fields. Those fields are read on each call, so changing one
 * after install affects the next answer.
 */
import { argMap, argText } from './channel_args';
import type { SimNativeLayer } from './sim_native_layer';

export const exportChannel = 'app/export';

export interface SimFileExporterOptions {
  /** The Android SDK level "sdkInt" answers; 34 unless set. */
  sdkInt?: number;
  wxInstalled?: boolean;
}

/** Sharing, saving, decoding and WeChat payment on the native side. */
export class SimFileExporter {
  /**
   * Set this to undefined after install to make "sdkInt" answer null; an undefined option becomes
   * 34 instead.
   */
  sdkInt: number | undefined;
  readonly shared: string[] = [];
  readonly sharedTexts: string[] = [];
  readonly saved: string[] = [];
  /** What "saveToDownloads" answers. */
  saveSucceeds = true;
  /** What "decodeAudioPcm" reports besides writing nothing. */
  decoderReport: Record<string, unknown> = { sampleRate: 16000, channels: 1 };
  readonly decoded: { readonly path: string; readonly outPath: string }[] = [];
  wxAppId: string | undefined;
  wxInstalled: boolean;
  /** Whether WeChat takes the payment request. */
  wxPayAccepted = true;
  readonly payments: Record<string, unknown>[] = [];

  private constructor(options: SimFileExporterOptions) {
    this.sdkInt = options.sdkInt ?? 34;
    this.wxInstalled = options.wxInstalled ?? true;
  }

  static install(layer: SimNativeLayer, options: SimFileExporterOptions = {}): SimFileExporter {
    const sim = new SimFileExporter(options);
    const ch = exportChannel;
    layer
      .handle(ch, 'share', (args) => {
        sim.shared.push(argText(args, 'share', 'path'));
        return null;
      })
      .handle(ch, 'shareText', (args) => {
        sim.sharedTexts.push(argText(args, 'shareText', 'text'));
        return null;
      })
      .handle(ch, 'sdkInt', () => sim.sdkInt ?? null)
      .handle(ch, 'saveToDownloads', (args) => {
        const path = argText(args, 'saveToDownloads', 'path');
        // A refused save still answers false but leaves no entry in saved.
        if (sim.saveSucceeds) sim.saved.push(path);
        return sim.saveSucceeds;
      })
      .handle(ch, 'decodeAudioPcm', (args) => {
        // Both keys are read before the push, so a call lacking either throws bad_args and records
        // nothing.
        sim.decoded.push({ path: argText(args, 'decodeAudioPcm', 'path'), outPath: argText(args, 'decodeAudioPcm', 'outPath') });
        return sim.decoderReport;
      })
      .handle(ch, 'wxInit', (args) => {
        sim.wxAppId = argText(args, 'wxInit', 'appId');
        return null;
      })
      .handle(ch, 'wxIsInstalled', () => sim.wxInstalled)
      .handle(ch, 'wxPay', (args) => {
        // Recorded before the outcome is decided, so refused payments are listed too.
        sim.payments.push(argMap(argMap(args, 'wxPay').params, 'wxPay params'));
        // Without an earlier "wxInit" this is false, even with both flags true.
        return sim.wxInstalled && sim.wxAppId !== undefined && sim.wxPayAccepted;
      });
    return sim;
  }
}
