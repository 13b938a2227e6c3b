import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config.ts';

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the page policy', () => {
  it('runs only our own scripts, connects only to the page and the build-time server, embeds nothing', () => {
    const policy = directives(contentSecurityPolicy({}));
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      // Ionic sets inline styles on its components.
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'http://localhost:*'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it.each([
    [{ VITE_DEFAULT_HOST: 'hire.example.com' }, 'http://hire.example.com:*'],
    [{ VITE_DEFAULT_HOST: '10.0.2.2', VITE_SERVER_SCHEME: 'https' }, 'https://10.0.2.2:*'],
    [{ VITE_DEFAULT_HOST: '', VITE_SERVER_SCHEME: 'ftp' }, 'http://localhost:*'],
  ])('with %o connects to %s', (env, server) => {
    expect(directives(contentSecurityPolicy(env))['connect-src']).toEqual(["'self'", server]);
  });

  it.each(['evil.example; script-src *', 'a b', "'unsafe-eval'"])(
    'refuses to build with the host %s',
    (host) => {
      expect(() => contentSecurityPolicy({ VITE_DEFAULT_HOST: host })).toThrow(/VITE_DEFAULT_HOST/);
    },
  );
});
