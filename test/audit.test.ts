/*
 * Feeds hand-made npm results to `judge` and checks the exit code and the lines it returns. A
 * report with high or critical advisories must fail; a run that gives no report passes with a
 * message unless CI_REQUIRE_AUDIT is '1'. The environment is the second argument, so each case
 * passes its own.
 */
import { describe, expect, it } from 'vitest';
import { judge, type AuditRun } from '../scripts/audit.ts';

/**
 * Counts left out stay 0; the status is 1 once high or critical is above 0, and lower ones alone
 * leave it 0.
 */
const report = (counts: Record<string, number>, vulnerabilities: Record<string, unknown> = {}): AuditRun => ({
  status: counts.high || counts.critical ? 1 : 0,
  stdout: JSON.stringify({
    auditReportVersion: 2,
    vulnerabilities,
    metadata: {
      vulnerabilities: { info: 0, low: 0, moderate: 0, high: 0, critical: 0, total: 0, ...counts },
    },
  }),
  stderr: '',
});

/**
 * Valid JSON without the metadata counts: output that parses is not yet a report.
 */
const REFUSED: AuditRun = {
  status: 1,
  stdout: JSON.stringify({
    message: '405 Method Not Allowed - POST https://registry.npmjs.org/-/npm/v1/security/advisories/bulk',
    statusCode: 405,
    error: { summary: '', detail: '' },
  }),
  stderr: 'npm error audit endpoint returned an error',
};

describe('the dependency audit', () => {
  it('passes a report without high or critical advisories', () => {
    expect(judge(report({ low: 2, moderate: 1, total: 3 }), {})).toEqual({
      exitCode: 0,
      lines: ['dependency audit: no high or critical advisory for production dependencies (3 lower)'],
    });
  });

  it.each([
    ['high', { high: 1, total: 1 }],
    ['critical', { critical: 2, total: 2 }],
  ])('fails on a %s advisory and names it, whatever CI_REQUIRE_AUDIT says', (severity, counts) => {
    const verdict = judge(
      report(counts, {
        'left-pad': { severity, via: [{ title: 'Prototype pollution in left-pad' }] },
        'some-lib': { severity: 'low', via: ['left-pad'] },
      }),
      {},
    );
    expect(verdict.exitCode).toBe(1);
    // The headline is sliced off; `some-lib` is only low, so it must not be listed.
    expect(verdict.lines.slice(1)).toEqual([`  left-pad (${severity}): Prototype pollution in left-pad`]);
  });

  it.each<[string, AuditRun, string]>([
    ['the registry refuses audits', REFUSED, '405 Method Not Allowed'],
    ['npm prints no JSON', { status: 1, stdout: '', stderr: 'npm error network ETIMEDOUT\n' }, 'ETIMEDOUT'],
    ['npm cannot start', { status: null, stdout: '', stderr: '', error: 'spawn npm ENOENT' }, 'ENOENT'],
  ])('says loudly that it could not run when %s, and fails only where required', (_c, run, reason) => {
    const lenient = judge(run, {});
    expect(lenient.exitCode).toBe(0);
    // The dot does not match a line break, so the reason has to stand on the same line as the
    // message.
    expect(lenient.lines.join('\n')).toMatch(new RegExp(`dependency audit could not run: .*${reason}`));
    expect(judge(run, { CI_REQUIRE_AUDIT: '1' }).exitCode).toBe(1);
  });
});
