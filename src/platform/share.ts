// Handing plain text to the phone's share sheet: Capacitor's Share plugin in the phone app, the Web Share
// API in a browser that has it, else a copy to the clipboard (the caller tells the user).
import { Capacitor } from '@capacitor/core';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface Share {
  share(title: string, text: string): Promise<ShareOutcome>;
}

/** What the device offers; each is absent where the device lacks it. */
export interface ShareTargets {
  native?: (title: string, text: string) => Promise<void>;
  web?: (data: { title: string; text: string }) => Promise<void>;
  clipboard?: (text: string) => Promise<void>;
}

function cancelled(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  // The browser says AbortError; the plugin rejects with "Share canceled".
  return err.name === 'AbortError' || /cancel/i.test(err.message);
}

export function deviceTargets(): ShareTargets {
  const targets: ShareTargets = {};
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Share'))
    targets.native = async (title, text) => {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title, text, dialogTitle: title });
    };
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function')
    targets.web = (data) => navigator.share(data);
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText)
    targets.clipboard = (text) => navigator.clipboard.writeText(text);
  return targets;
}

export class DeviceShare implements Share {
  private readonly targets: () => ShareTargets;

  constructor(targets: () => ShareTargets = deviceTargets) {
    this.targets = targets;
  }

  async share(title: string, text: string): Promise<ShareOutcome> {
    const { native, web, clipboard } = this.targets();
    for (const sheet of [
      native ? () => native(title, text) : null,
      web ? () => web({ title, text }) : null,
    ]) {
      if (!sheet) continue;
      try {
        await sheet();
        return 'shared';
      } catch (err) {
        if (cancelled(err)) return 'cancelled';
        // A sheet that failed to open: the clipboard may still take the text.
        break;
      }
    }
    if (!clipboard) return 'failed';
    try {
      await clipboard(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
