// Dependency audit of what ships: fails on any high or critical advisory for a production dependency.
// When the audit service itself cannot be asked, says so loudly and fails only where CI_REQUIRE_AUDIT=1
// demands an answer, so a machine whose registry refuses audits still runs the other checks.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export interface AuditRun {
  /** The exit status of npm, or null when it did not finish. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why npm could not be started or was stopped. */
  error?: string;
}

export interface Verdict {
  exitCode: 0 | 1;
  lines: string[];
}

const BLOCKING = ['high', 'critical'] as const;

interface Advisory {
  severity?: string;
  via?: unknown[];
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** What an advisory says about itself: the titles of the advisories it comes through. */
function titles(advisory: Advisory): string[] {
  return (advisory.via ?? []).flatMap((v) => (isObject(v) && typeof v.title === 'string' ? [v.title] : []));
}

function couldNotRun(reason: string, env: Record<string, string | undefined>): Verdict {
  const required = env.CI_REQUIRE_AUDIT === '1';
  const bar = '!'.repeat(72);
  return {
    exitCode: required ? 1 : 0,
    lines: [
      bar,
      `dependency audit could not run: ${reason}`,
      required
        ? 'CI_REQUIRE_AUDIT=1: failing, since no audit answer is no proof of a clean audit.'
        : 'Not failing the build for it; set CI_REQUIRE_AUDIT=1 where the registry answers audits.',
      bar,
    ],
  };
}

/** Reads npm's JSON answer: findings fail, a clean report passes, anything else is an audit that did not run. */
export function judge(run: AuditRun, env: Record<string, string | undefined> = process.env): Verdict {
  if (run.error) return couldNotRun(run.error, env);
  let report: unknown;
  try {
    report = JSON.parse(run.stdout);
  } catch {
    const said = run.stderr.split('\n').find((l) => l.trim() !== '') ?? `npm exited with ${run.status}`;
    return couldNotRun(said.trim(), env);
  }
  const counts = isObject(report) && isObject(report.metadata) ? report.metadata.vulnerabilities : undefined;
  if (!isObject(counts)) {
    const message = isObject(report) && typeof report.message === 'string' ? report.message : '';
    const summary =
      isObject(report) && isObject(report.error) && typeof report.error.summary === 'string'
        ? report.error.summary
        : '';
    return couldNotRun(message || summary || `npm answered without a report (exit ${run.status})`, env);
  }
  const blocking = BLOCKING.reduce((n, level) => n + (Number(counts[level]) || 0), 0);
  const advisories = isObject(report) && isObject(report.vulnerabilities) ? report.vulnerabilities : {};
  if (blocking === 0) {
    const total = Number(counts.total) || 0;
    return {
      exitCode: 0,
      lines: [`dependency audit: no high or critical advisory for production dependencies (${total} lower)`],
    };
  }
  const found = Object.entries(advisories)
    .filter(
      ([, a]) => isObject(a) && BLOCKING.includes((a as Advisory).severity as (typeof BLOCKING)[number]),
    )
    .map(
      ([name, a]) =>
        `  ${name} (${(a as Advisory).severity}): ${titles(a as Advisory).join('; ') || 'see npm audit'}`,
    );
  return {
    exitCode: 1,
    lines: [
      `dependency audit: ${blocking} high or critical advisor${blocking === 1 ? 'y' : 'ies'}`,
      ...found,
    ],
  };
}

export function runNpmAudit(cwd: string = process.cwd()): AuditRun {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const res = spawnSync(npm, ['audit', '--omit=dev', '--audit-level=high', '--json'], {
    cwd,
    encoding: 'utf8',
    timeout: 120_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  const error = res.error
    ? `${res.error.message}`
    : res.signal
      ? `npm audit stopped by ${res.signal}`
      : undefined;
  return { status: res.status, stdout: res.stdout ?? '', stderr: res.stderr ?? '', error };
}

function main(): void {
  const verdict = judge(runNpmAudit());
  const print = verdict.exitCode === 0 ? console.log : console.error;
  for (const line of verdict.lines) print(line);
  process.exitCode = verdict.exitCode;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) main();
