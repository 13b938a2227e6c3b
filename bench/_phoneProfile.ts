// The phone profile the benchmarks share: the processor slowed 4x and a slow 4G link.
import type { Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
// Slow 4G: about 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Puts the page under the phone profile from its next step on. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
}
