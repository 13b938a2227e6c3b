// Popups and notices load Ionic's overlays on first use, keeping them out of the first load.
import type { Notice } from './notice.ts';
import type { FormPopup, FormValues, Popups } from './popups.ts';

const load = () => import('./ionicPopups.ts');

export class LazyPopups implements Popups {
  private impl: Promise<Popups> | null = null;
  private get popups(): Promise<Popups> {
    // The promise is stored, not its result, so popups asked for while the import is still running
    // share one IonicPopups.
    this.impl ??= load().then((m) => new m.IonicPopups());
    return this.impl;
  }
  async alert(title: string, text: string): Promise<void> {
    return (await this.popups).alert(title, text);
  }
  async confirm(title: string, text: string): Promise<boolean> {
    return (await this.popups).confirm(title, text);
  }
  async form(popup: FormPopup): Promise<{ button: string; values: FormValues } | null> {
    return (await this.popups).form(popup);
  }
  async plainAlert(text: string): Promise<void> {
    return (await this.popups).plainAlert(text);
  }
}

/**
 * Keeps no state: each call makes a new IonicNotice, while the module cache spares a second fetch.
 * LazyPopups imports the same module, so whichever is used first loads it for both.
 */
export class LazyNotice implements Notice {
  async show(text: string, ms: number): Promise<void> {
    const m = await load();
    return new m.IonicNotice().show(text, ms);
  }
}
