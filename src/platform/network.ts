// When the link to the server may be back. In a browser that is the window's `online` event. On a phone
// `@capacitor/network` would tell it; this build does not carry that plugin, so the WebView's own event is
// used there too, and the outbox's own growing waits cover a link that never says so (a site's Wi-Fi
// without internet still reports "online").

export interface LinkWatch {
  /** Calls the listener each time the link comes back. */
  onReturn(listener: () => void): void;
}

export class BrowserLink implements LinkWatch {
  onReturn(listener: () => void): void {
    window.addEventListener('online', () => listener());
  }
}
