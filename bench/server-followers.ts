import { connect, type Socket } from "node:net";

// Followers in a process of their own: they open event streams on one path and read everything sent,
// counting events, so the bench process only probes and writes.
const [url, path, countText] = process.argv.slice(2);
const { hostname, port } = new URL(url);
const sockets: Socket[] = [];
let events = 0;
let bytes = 0;
const send = (message: unknown) => process.send?.(message);

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nAccept: text/event-stream\r\n\r\n`);
    });
    let first = true;
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      // One event ends in a blank line; a chunk boundary may split one, but never hides a whole one.
      for (let at = chunk.indexOf("\n\n"); at >= 0; at = chunk.indexOf("\n\n", at + 2)) events++;
      if (first) {
        first = false;
        resolve();
      }
    });
    socket.on("error", reject);
    sockets.push(socket);
  });
}

process.on("message", (message: string) => {
  if (message === "open") {
    void Promise.all(Array.from({ length: Number(countText) }, open)).then(() => send({ opened: sockets.length }));
  } else if (message === "close") {
    for (const s of sockets.splice(0)) s.destroy();
    events = 0;
    bytes = 0;
    send({ closed: true });
  } else if (message === "count") {
    send({ events, bytes });
  } else if (message === "stop") {
    for (const s of sockets) s.destroy();
    process.exit(0);
  }
});
send({ ready: true });
