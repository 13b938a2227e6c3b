/*
 * Checks how a printed `npm audit` report becomes a verdict, without running npm: report texts
 * built here go straight into `judge`. High and critical findings must block, a moderate one must
 * not, and text without finding counts must be told apart from a real result.
 */
import { describe, expect, it } from 'vitest';
import { judge } from './audit.ts';

/**
 * The counts under metadata have to be there even when they are zero: `judge` takes a report
 * without them as an audit that did not run.
 */
const report = (vulnerabilities: Record<string, { severity: string }>) =>
  JSON.stringify({
    auditReportVersion: 2,
    vulnerabilities,
    metadata: {
      vulnerabilities: {
        info: 0,
        low: 0,
        moderate: Object.values(vulnerabilities).filter((v) => v.severity === 'moderate').length,
        high: Object.values(vulnerabilities).filter((v) => v.severity === 'high').length,
        critical: Object.values(vulnerabilities).filter((v) => v.severity === 'critical').length,
        total: Object.keys(vulnerabilities).length,
      },
    },
  });

describe('dependency audit verdict', () => {
  it.each([
    ['no finding', report({}), true],
    ['a moderate finding', report({ events: { severity: 'moderate' } }), true],
    ['a high finding', report({ vue: { severity: 'high' } }), false],
    ['a critical finding', report({ pouchdb: { severity: 'critical' } }), false],
  ])('passes with %s: %s', (_case, output, ok) => {
    const verdict = judge(output);
    expect(verdict).toMatchObject({ ok, unavailable: false });
  });

  it('names the blocking packages', () => {
    expect(judge(report({ vue: { severity: 'high' } })).lines).toContain('high: vue');
  });

  it.each([
    ['an error from the service', JSON.stringify({ message: '405 Method Not Allowed', statusCode: 405 })],
    ['no JSON at all', 'npm ERR! network'],
  ])('reports %s as an audit that did not run, never as a pass', (_case, output) => {
    // The first text parses but holds no counts; the second does not parse. Both must end in the
    // same verdict.
    expect(judge(output)).toMatchObject({ ok: false, unavailable: true });
  });
});
