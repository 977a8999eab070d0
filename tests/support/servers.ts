// Small loopback HTTP servers on port 0, standing in for outside origins.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RequestRecord {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface LoopbackServer {
  url: string;
  origin: string;
  port: number;
  requests: RequestRecord[];
  close(): Promise<void>;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Serves `routes` by path (the "*" route catches the rest) on 127.0.0.1. */
export async function startServer(routes: Record<string, Route | string>, host = "127.0.0.1"): Promise<LoopbackServer> {
  const requests: RequestRecord[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers });
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const route = routes[pathname] ?? routes["*"];
    if (route === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    } else if (typeof route === "string") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
    } else {
      route(req, res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    url: `${origin}/`,
    origin,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface HangingListener {
  /** Where a connect goes out and is never answered. */
  port: number;
  close(): Promise<void>;
}

// Runs in a thread of its own: listens with the smallest accept queue (Node reads
// a backlog of 0 as its default), then blocks, so its loop never accepts. Once
// two connections fill that queue the
// kernel drops the SYN of every further connect, which waits as behind a firewall.
const HANGING_WORKER = `
const net = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const server = net.createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
});
`;

/** A port on 127.0.0.1 whose connects hang: they neither succeed nor fail until the kernel gives up (minutes). */
export async function startHangingListener(): Promise<HangingListener> {
  const { Worker } = await import("node:worker_threads");
  const net = await import("node:net");
  const release = new SharedArrayBuffer(4);
  const worker = new Worker(HANGING_WORKER, { eval: true, workerData: release });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  // The two connections the queue holds (Linux takes one more than the backlog).
  const fillers = [net.connect(port, "127.0.0.1"), net.connect(port, "127.0.0.1")];
  await Promise.all(
    fillers.map(
      (filler) =>
        new Promise<void>((resolve, reject) => {
          filler.once("connect", () => resolve());
          filler.once("error", reject);
        }),
    ),
  );
  return {
    port,
    async close() {
      for (const filler of fillers) filler.destroy();
      Atomics.store(new Int32Array(release), 0, 1);
      Atomics.notify(new Int32Array(release), 0);
      await worker.terminate();
    },
  };
}
