// Ionic's date picker builds a new Intl.DateTimeFormat for every day it draws, and draws again at each
// change: on a mid-range phone that is most of a tap's answer. Building one is costly, using one is not,
// and a formatter never changes, so the build hands Ionic's components this instead of the constructor.

const kept = new Map<string, Intl.DateTimeFormat>();

/**
 * A formatter for these locales and options, the same one each time. Only with a named time zone: one
 * without takes the phone's zone when built, and the phone may travel.
 */
export function dateTimeFormat(
  locales?: string | readonly string[],
  options?: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  if (!options?.timeZone) return new Intl.DateTimeFormat(locales as string | string[] | undefined, options);
  const key = JSON.stringify([locales ?? null, options]);
  let format = kept.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locales as string | string[] | undefined, options);
    kept.set(key, format);
  }
  return format;
}
