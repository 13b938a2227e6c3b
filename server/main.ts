/*
 * Starts the development back-end with settings read from the environment: unreadable settings end
 * the process with code 2, and SIGINT or SIGTERM closes the server before the process exits with
 * 0.
 */
import { buildServer } from './app.ts';
import { readSettings } from './config.ts';

const read = readSettings(process.env);
if (!read.ok) {
  console.error(read.problem);
  process.exit(2);
}
const { host, port, tokenTtlS, dev, dispatcher } = read.settings;

const app = await buildServer({ distDir: 'dist', dev, tokenTtlS, dispatcher: dispatcher || undefined });
await app.listen({ host, port });
console.log(
  `Hovant development back-end on http://${host}:${port}/ (development switches ${dev ? 'on' : 'off'}` +
    `${dispatcher ? ', lines move on every 90 s' : ''})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
