// The phone's link to the back-end, for WebKit, whose WebDriver has no offline switch: the app calls the
// back-end through a relay the test can cut (every connection refused, those open dropped) and mend.
import { createServer, Socket, type Server } from 'node:net';

export interface Link {
  /** Where the app calls the back-end through the link. */
  readonly port: number;
  cut(): Promise<void>;
  mend(): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** A relay to the back-end on `target` (a port of 127.0.0.1), up until cut. */
export async function startLink(target: number): Promise<Link> {
  const open = new Set<Socket>();
  const relay = (inbound: Socket): void => {
    const outbound = new Socket();
    open.add(inbound).add(outbound);
    const end = (): void => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    outbound.connect(target, '127.0.0.1', () => {
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
  };
  let server = createServer(relay);
  const port = await listen(server, 0);
  let up = true;
  const down = async (): Promise<void> => {
    if (!up) return;
    up = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of open) socket.destroy();
    open.clear();
    await closed;
  };
  return {
    port,
    cut: down,
    async mend() {
      if (up) return;
      server = createServer(relay);
      await listen(server, port);
      up = true;
    },
    close: down,
  };
}
