// Request search of the development back-end against a bare Fastify route sending the same answer as text
// serialised beforehand, as the search keeps its answer: 50 concurrent clients for 10 s each, in the same
// run. The bare route that serialises at every request is printed too. The servers run in a child process so the load
// generator does not take their CPU.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildServer } from '../server/app.ts';
import { HIRE_API } from '../src/contract/apiPaths.ts';
import { searchBody } from '../src/contract/search.ts';

const CONNECTIONS = 50;
const DURATION_S = 10;
const WARM_UP_S = 2;
const SEARCH = HIRE_API.search;
/**
 * Built once and sent unchanged in the trial requests and under load, so the routes receive the
 * same bytes.
 */
const SEARCH_BODY = JSON.stringify(searchBody(501));

interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}
/**
 * Latencies are in ms and the throughput is in bytes per second, hence the division by 1048576 in
 * the printout.
 */
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
// autocannon has no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: LoadOptions,
) => Promise<LoadResult>;

/**
 * The child's half: starts both servers, reports their ports as one line of JSON on stdout, then
 * serves until its stdin closes.
 */
async function serve(): Promise<void> {
  // The back-end as `npm start` runs it: development switches on, one log line per request (kept, not printed).
  const logLines: string[] = [];
  const ours = await buildServer({
    dev: true,
    // Keeps the first 1000 lines and drops the rest, so memory does not grow with the load. `void`
    // discards the value of the `&&` expression.
    log: (line) => void (logLines.length < 1000 && logLines.push(line)),
  });
  // Port 0 lets the system pick a free port, which is why the ports have to be reported to the
  // parent.
  await ours.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify({ logger: false });
  let lines: unknown = null;
  let text = '';
  bare.post('/bare', async () => lines);
  // The baseline: the answer serialised once, as our search keeps it.
  bare.post('/bare-text', async (_req, reply) => reply.type('application/json; charset=utf-8').send(text));
  // Fills both POST routes from one upload: the parsed value for `/bare`, its text for
  // `/bare-text`. It has to come before any load on them.
  bare.put('/bare', async (req) => {
    lines = req.body;
    text = JSON.stringify(lines);
    return { ok: true };
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const port = (app: { server: { address(): unknown } }) => (app.server.address() as AddressInfo).port;
  // Must follow both `listen` calls: the ports are unknown until then, and the parent starts
  // sending as soon as it reads this line.
  process.stdout.write(`${JSON.stringify({ ours: port(ours), bare: port(bare) })}\n`);
  // The `end` event fires only on a stream that is being read. Since the pipe also closes when the
  // parent dies, the child does not outlive it.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

async function load(url: string, headers: Record<string, string>, seconds: number): Promise<LoadResult> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers,
    body: SEARCH_BODY,
  });
}

async function measure(): Promise<void> {
  // Runs this same file with `--serve`. Stdout is piped for the port line, stdin to signal the
  // end, and stderr goes straight to the console.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    // Waits for the port line or an early exit, whichever comes first; without the exit handler a
    // child that fails to start would leave this waiting forever. Once settled, the promise
    // ignores the later, normal exit.
    const first = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const ports = JSON.parse(first) as { ours: number; bare: number };
    const ours = `http://127.0.0.1:${ports.ours}`;
    const bare = `http://127.0.0.1:${ports.bare}/bare`;

    const login = await fetch(`${ours}${HIRE_API.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'alice', password: 'Hire-Alice-2026' }),
    });
    const { jwtToken } = (await login.json()) as { jwtToken: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${jwtToken}` };
    const answer = await (await fetch(ours + SEARCH, { method: 'POST', headers, body: SEARCH_BODY })).text();
    await fetch(bare, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: answer });
    const bareAnswer = await (await fetch(bare, { method: 'POST', headers, body: SEARCH_BODY })).text();
    // The answer has been parsed and serialised again on its way through the bare server, so this
    // proves the text survived unchanged and the routes send equal payloads.
    if (bareAnswer !== answer) throw new Error('the bare route does not answer the same JSON');
    const lines = (JSON.parse(answer) as unknown[]).length;
    console.log(
      `request search of organisation 501: ${lines} lines, ${(answer.length / 1024).toFixed(1)} KiB of JSON`,
    );

    // All three routes are warmed up before the first measured run, and these results are dropped.
    // The loads run one after another, so no two routes compete for the CPU.
    await load(bare, headers, WARM_UP_S);
    await load(ours + SEARCH, headers, WARM_UP_S);
    await load(`${bare}-text`, headers, WARM_UP_S);
    const base = await load(bare, headers, DURATION_S);
    const ourRun = await load(ours + SEARCH, headers, DURATION_S);
    const baseText = await load(`${bare}-text`, headers, DURATION_S);
    for (const [name, r] of [
      ['bare Fastify route returning the JSON  ', base],
      ['request search (auth, checks, records) ', ourRun],
      ['bare route, JSON serialised beforehand ', baseText],
    ] as const) {
      console.log(
        `${name}: ${r.requests.average.toFixed(0)} req/s (${CONNECTIONS} clients, ${DURATION_S} s), ` +
          `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${(r.throughput.average / 1048576).toFixed(1)} MiB/s, ` +
          `non-2xx ${r.non2xx}, errors ${r.errors + r.timeouts}`,
      );
    }
    // An error reply can be much cheaper than a real one and would distort the rate, so a single
    // failure voids the run before any ratio is printed.
    if ([base, ourRun, baseText].some((r) => r.non2xx + r.errors + r.timeouts > 0))
      throw new Error('some requests failed');
    // Higher is better here: 9,000 req/s against 10,000 gives 0.900, which just meets the target.
    const againstText = ourRun.requests.average / baseText.requests.average;
    console.log(
      `request search / bare route serialising at every request: ${(ourRun.requests.average / base.requests.average).toFixed(3)}`,
    );
    console.log(
      `request search / baseline (JSON serialised beforehand), target >= 0.9: ${againstText.toFixed(3)}`,
    );
    console.log(`ratio=${againstText.toFixed(3)}`);
  } finally {
    // Reached on failure too, so the servers do not stay behind when a check above throws.
    child.stdin.end();
    child.kill();
  }
}

if (process.argv.includes('--serve')) await serve();
else await measure();
