import { buildServer } from './app.ts';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 9091);
const dev = process.env.DEV_SWITCHES !== '0';

const app = await buildServer({ distDir: 'dist', dev });
await app.listen({ host, port });
console.log(`Hovant development back-end on http://${host}:${port}/ (development switches ${dev ? 'on' : 'off'})`);
