// Popups and notices load Ionic's overlays on first use, keeping them out of the first load.
import type { Notice } from './notice.ts';
import type { FormPopup, FormValues, Popups } from './popups.ts';

export type PopupCode = typeof import('./ionicPopups.ts');

const load = (): Promise<PopupCode> => import('./ionicPopups.ts');

/** Said when a form's code could not be fetched: the device's own boxes cannot show a form. */
export const POPUP_UNAVAILABLE =
  'This part of the app could not be loaded. Try again when the server can be reached.';

/** The device's own boxes, which need no code of ours: what a popup falls back to. */
export interface PlainDialogs {
  alert(text: string): void;
  confirm(text: string): boolean;
}

const browserDialogs: PlainDialogs = {
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
};

export class LazyPopups implements Popups {
  private impl: Promise<Popups> | null = null;
  private readonly loadCode: () => Promise<PopupCode>;
  private readonly plain: PlainDialogs;

  constructor(loadCode: () => Promise<PopupCode> = load, plain: PlainDialogs = browserDialogs) {
    this.loadCode = loadCode;
    this.plain = plain;
  }

  /**
   * The popups, or null when their code could not be fetched (no signal before it was ever used). A failed
   * load is not kept: the next popup tries again.
   */
  private async popups(): Promise<Popups | null> {
    this.impl ??= this.loadCode().then((m) => new m.IonicPopups());
    try {
      return await this.impl;
    } catch (err) {
      this.impl = null;
      console.warn('popups unavailable:', (err as Error)?.name);
      return null;
    }
  }

  /** Runs the popups' code ahead of the first popup; one that fails is tried again by that popup. */
  warm(): void {
    void this.popups();
  }

  // Without their code the question is still asked, in the device's own box: a tap never goes unanswered.
  async alert(title: string, text: string): Promise<void> {
    const popups = await this.popups();
    if (popups) return popups.alert(title, text);
    this.plain.alert(text);
  }
  async confirm(title: string, text: string): Promise<boolean> {
    const popups = await this.popups();
    return popups ? popups.confirm(title, text) : this.plain.confirm(text);
  }
  async form(popup: FormPopup): Promise<{ button: string; values: FormValues } | null> {
    const popups = await this.popups();
    if (popups) return popups.form(popup);
    this.plain.alert(POPUP_UNAVAILABLE);
    return null;
  }
  async plainAlert(text: string): Promise<void> {
    this.plain.alert(text);
  }
}

export class LazyNotice implements Notice {
  async show(text: string, ms: number): Promise<void> {
    let m: PopupCode;
    try {
      m = await load();
    } catch (err) {
      // A notice only informs: without its code the call it accompanies still ends as it would.
      console.warn('notice unavailable:', (err as Error)?.name);
      return;
    }
    return new m.IonicNotice().show(text, ms);
  }
}
