// Whether the app is in front of the user: the page's visibility, and on a phone also Capacitor's pause
// and resume, which a WebView does not always pass on as a visibility change.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface ShownSource {
  shown(): boolean;
  onChange(listener: (shown: boolean) => void): void;
}

/** What of the page the visibility reads. */
export type VisiblePage = Pick<Document, 'visibilityState' | 'addEventListener'>;

export class AppShown implements ShownSource {
  private paused = false;
  private readonly listeners: ((shown: boolean) => void)[] = [];
  private readonly page: VisiblePage;
  /** What was last told; from the page as it is, since an app may be set up behind the lock screen. */
  private last: boolean;

  constructor(page: VisiblePage = document, native = Capacitor.isNativePlatform()) {
    this.page = page;
    this.last = this.shown();
    page.addEventListener('visibilitychange', () => this.tell());
    if (native) {
      void App.addListener('pause', () => {
        this.paused = true;
        this.tell();
      });
      void App.addListener('resume', () => {
        this.paused = false;
        this.tell();
      });
    }
  }

  shown(): boolean {
    return !this.paused && this.page.visibilityState === 'visible';
  }

  onChange(listener: (shown: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** Tells only real changes: pause and a hidden page often come together. */
  private tell(): void {
    const now = this.shown();
    if (now === this.last) return;
    this.last = now;
    for (const l of this.listeners) l(now);
  }
}
