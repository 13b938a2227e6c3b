// Dependency audit of what the app ships (`npm audit --omit=dev`): fails on any high or critical finding.
// Where the registry's audit service cannot be reached, says so loudly; CI_REQUIRE_AUDIT=1 makes that fail too.
import { spawnSync } from 'node:child_process';

export interface Verdict {
  ok: boolean;
  /** The audit did not run at all: the service answered with an error. */
  unavailable: boolean;
  lines: string[];
}

interface AuditReport {
  vulnerabilities?: Record<string, { severity?: string; via?: unknown[] }>;
  metadata?: { vulnerabilities?: Record<string, number> };
  message?: string;
  error?: unknown;
}

const BLOCKING = new Set(['high', 'critical']);

export function judge(output: string): Verdict {
  let report: AuditReport;
  try {
    report = JSON.parse(output) as AuditReport;
  } catch {
    return { ok: false, unavailable: true, lines: ['npm audit printed no report'] };
  }
  const counts = report.metadata?.vulnerabilities;
  if (!counts) {
    const reason = typeof report.message === 'string' ? report.message : 'no report from the audit service';
    return { ok: false, unavailable: true, lines: [reason] };
  }
  const blocking = Object.entries(report.vulnerabilities ?? {})
    .filter(([, v]) => BLOCKING.has(v.severity ?? ''))
    .map(([name, v]) => `${v.severity}: ${name}`);
  const summary = Object.entries(counts)
    .filter(([key]) => key !== 'total')
    .map(([key, n]) => `${key} ${n}`)
    .join(', ');
  return { ok: blocking.length === 0, unavailable: false, lines: [`findings: ${summary}`, ...blocking] };
}

if (import.meta.main) {
  // A registry that never answers must not hold the test run forever.
  const run = spawnSync('npm', ['audit', '--omit=dev', '--audit-level=high', '--json'], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  const verdict = run.error
    ? { ok: false, unavailable: true, lines: [run.error.message] }
    : judge(run.stdout ?? '');
  if (verdict.unavailable) {
    const bar = '!'.repeat(72);
    console.error(bar);
    console.error(`dependency audit could not run: ${verdict.lines.join('; ')}`);
    console.error(bar);
    process.exit(process.env.CI_REQUIRE_AUDIT === '1' ? 1 : 0);
  }
  for (const line of verdict.lines) console.log(line);
  if (!verdict.ok) {
    console.error('dependency audit: high or critical findings in shipped dependencies');
    process.exit(1);
  }
  console.log('dependency audit: no high or critical finding');
}
