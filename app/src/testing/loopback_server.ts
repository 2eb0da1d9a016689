// What the stand-in servers of the browser tests share: real HTTP on a port of their own on 127.0.0.1,
// for the whole run.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  url: string;
  /** Lets every held request go, so that none keeps the close waiting, and closes the server. */
  stop(): Promise<void>;
}

/** Listens with `listener`; `held` maps the requests it holds back to their release. */
export async function listenOnLoopback(
  listener: RequestListener,
  held: ReadonlyMap<string, () => void>,
): Promise<LoopbackServer> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      for (const release of held.values()) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
