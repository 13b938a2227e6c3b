// Whether the app is in front of the user: the page's visibility, and on a phone also Capacitor's pause
// and resume, which a WebView does not always pass on as a visibility change.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface ShownSource {
  shown(): boolean;
  onChange(listener: (shown: boolean) => void): void;
}

export class AppShown implements ShownSource {
  private paused = false;
  private readonly listeners: ((shown: boolean) => void)[] = [];

  constructor() {
    document.addEventListener('visibilitychange', () => this.tell());
    if (Capacitor.isNativePlatform()) {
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
    return !this.paused && document.visibilityState === 'visible';
  }

  onChange(listener: (shown: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** Tells only real changes: pause and a hidden page often come together. */
  private last = true;
  private tell(): void {
    const now = this.shown();
    if (now === this.last) return;
    this.last = now;
    for (const l of this.listeners) l(now);
  }
}
