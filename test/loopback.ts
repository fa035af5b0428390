// A test server on a free loopback port that counts the connections its clients closed and, when
// it closes itself, destroys those still open (a server that never answers would otherwise keep
// `close` waiting for ever).
import type { AddressInfo, Server, Socket } from "node:net";

export interface Loopback {
  origin: string;
  /** Connections that have closed. */
  closed(): number;
  close(): Promise<void>;
}

export async function listenLoopback(server: Server): Promise<Loopback> {
  const sockets = new Set<Socket>();
  let closed = 0;
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      closed++;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    closed: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
