import { createServer, connect, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

/** A TCP relay in front of a server, for tests: it can drop every connection, or refuse new ones (the network is away). */
export interface TestRelay {
  url: string;
  /** Ends every connection through it at once, as a lost network or a restarted server would. */
  cut(): void;
  /** While down, new connections are cut as soon as they arrive. */
  setDown(down: boolean): void;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<TestRelay> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let down = false;
  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const cut = () => sockets.forEach((s) => s.destroy());
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut,
    setDown(value) {
      down = value;
      if (down) cut();
    },
    close: () => new Promise<void>((r) => (cut(), server.close(() => r()))),
  };
}
