/*
 * Calls the build plugin's transform hook directly, without a build: once on the date picker
 * source installed with Ionic, and on two inputs it must refuse.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ionicDateFormats } from '../vite.config.ts';

type Transform = (code: string, id: string) => { code: string } | null;
/**
 * The hook is taken off its plugin and called as a bare function, so this works only while it is a
 * plain function that needs no plugin context.
 */
const transform = ionicDateFormats().transform as unknown as Transform;

describe("the build's kept date formatters for Ionic", () => {
  const datetime = resolve('node_modules/@ionic/core/components/ion-datetime.js');

  it("hands Ionic's date picker the kept formatters in place of every formatter it builds", () => {
    const out = transform(readFileSync(datetime, 'utf8'), datetime);
    expect(out?.code).toContain('src/platform/dateFormats.ts');
    expect(out?.code).not.toContain('new Intl.DateTimeFormat(');
    expect(out?.code).toContain('__keptDateTimeFormat(this.locale');
  });

  it.each([
    ['the app', resolve('src/hire/lineDisplay.ts'), 'new Intl.DateTimeFormat("en", {})'],
    ['an Ionic file without a formatter', datetime.replace('ion-datetime', 'ion-button'), 'export {}'],
  ])('leaves %s alone', (_what, id, code) => {
    // Each case meets only one condition: app code with a formatter, or an Ionic path without one.
    expect(transform(code, id)).toBeNull();
  });
});
