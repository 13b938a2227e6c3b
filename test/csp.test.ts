/*
 * Builds the content security policy from small environment objects and compares it directive by
 * directive. The parsed form makes the order of directives irrelevant while the order of sources
 * within each still counts. The cases then vary the host and scheme settings, and last the hosts
 * that must stop the build.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config.ts';

/**
 * Splits at semicolons, then at white space: "img-src 'self' data:" becomes the key img-src with
 * two sources. A trailing semicolon would add an empty key and fail the full comparison.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the page policy', () => {
  it('runs only our own scripts, connects to any server over HTTP or HTTPS, embeds nothing', () => {
    const policy = directives(contentSecurityPolicy({}));
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      // Ionic sets inline styles on its components.
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      // Any host and port the server settings panel can name, the Android emulator's 10.0.2.2 included.
      'connect-src': ["'self'", 'https:', 'http:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  // Only the https scheme narrows the list; ftp gives the same two sources as no scheme.
  it.each([
    [{ VITE_DEFAULT_HOST: 'hire.example.com' }, ['https:', 'http:']],
    [{ VITE_DEFAULT_HOST: 'hire.example.com', VITE_SERVER_SCHEME: 'https' }, ['https:']],
    [{ VITE_DEFAULT_HOST: '10.0.2.2', VITE_SERVER_SCHEME: 'https' }, ['https:']],
    [{ VITE_DEFAULT_HOST: '', VITE_SERVER_SCHEME: 'ftp' }, ['https:', 'http:']],
  ])('with %o connects to servers by %s', (env, servers) => {
    const policy = directives(contentSecurityPolicy(env));
    expect(policy['connect-src']).toEqual(["'self'", ...servers]);
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  // The first host holds a semicolon, which would end its directive and begin another.
  it.each(['evil.example; script-src *', 'a b', "'unsafe-eval'"])(
    'refuses to build with the host %s',
    (host) => {
      expect(() => contentSecurityPolicy({ VITE_DEFAULT_HOST: host })).toThrow(/VITE_DEFAULT_HOST/);
    },
  );
});
