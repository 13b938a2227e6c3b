/*
 * Checks which way of sharing DeviceShare picks and what outcome it reports. Each case builds
 * targets that log their calls and then succeed, cancel or fail, so both the result and the order
 * of attempts can be compared.
 */
import { describe, expect, it } from 'vitest';
import { DeviceShare, type ShareTargets } from './share.ts';

type Call = [string, unknown];

/**
 * A kind left out leaves its target undefined, which is how DeviceShare sees a device that lacks
 * it.
 */
function targets(
  calls: Call[],
  kinds: Partial<Record<keyof ShareTargets, 'ok' | 'cancel' | 'fail'>>,
): ShareTargets {
  const act = (name: string, arg: unknown, how: 'ok' | 'cancel' | 'fail') => {
    calls.push([name, arg]);
    // Rejects with the browser's AbortError name, so the share counts as cancelled and the
    // clipboard is not tried.
    if (how === 'cancel')
      return Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' }));
    // Here the text is the message and the name stays Error; neither reads as a cancel, so
    // DeviceShare goes on to the clipboard.
    if (how === 'fail') return Promise.reject(new Error('NotAllowedError'));
    return Promise.resolve();
  };
  const t: ShareTargets = {};
  if (kinds.native) t.native = (title, text) => act('native', { title, text }, kinds.native!);
  if (kinds.web) t.web = (data) => act('web', data, kinds.web!);
  if (kinds.clipboard) t.clipboard = (text) => act('clipboard', text, kinds.clipboard!);
  return t;
}

describe('sharing text', () => {
  const data = { title: 'Sent requests', text: 'Collection · Dumper' };
  it.each<[string, Partial<Record<keyof ShareTargets, 'ok' | 'cancel' | 'fail'>>, string, string[]]>([
    ['the phone app uses the plugin', { native: 'ok', web: 'ok', clipboard: 'ok' }, 'shared', ['native']],
    ['a browser with Web Share uses it', { web: 'ok', clipboard: 'ok' }, 'shared', ['web']],
    ['a cancelled sheet copies nothing', { web: 'cancel', clipboard: 'ok' }, 'cancelled', ['web']],
    [
      'a sheet that fails falls back to the clipboard',
      { web: 'fail', clipboard: 'ok' },
      'copied',
      ['web', 'clipboard'],
    ],
    ['without a sheet the text is copied', { clipboard: 'ok' }, 'copied', ['clipboard']],
    ['a refused clipboard is a failure', { clipboard: 'fail' }, 'failed', ['clipboard']],
    ['nothing to share with is a failure', {}, 'failed', []],
  ])('%s', async (_c, kinds, want, used) => {
    const calls: Call[] = [];
    const share = new DeviceShare(() => targets(calls, kinds));
    expect(await share.share(data.title, data.text)).toBe(want);
    expect(calls.map((c) => c[0])).toEqual(used);
    // The clipboard gets the text alone; the sheets also get the title.
    for (const [name, arg] of calls) expect(arg).toEqual(name === 'clipboard' ? data.text : data);
  });
});
