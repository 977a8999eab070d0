// The embedded web app: Next.js prepared in-process behind plain HTTP
// servers on the loopback addresses that localhost stands for.
import http from "node:http";

export const APP_PORT = 3000;
/** The origin of the embedded web app. */
export const APP_ORIGIN = `http://localhost:${APP_PORT}`;
const ADDRESSES = ["127.0.0.1", "::1"];

export interface WebServer {
  close(): Promise<void>;
}

function listen(server: http.Server, address: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      // A machine without IPv6 has no ::1 to listen on; 127.0.0.1 still serves localhost.
      if (address === "::1" && (error.code === "EADDRNOTAVAIL" || error.code === "EAFNOSUPPORT")) resolve(false);
      else if (error.code === "EADDRINUSE") reject(new Error(`Port ${port} on ${address} is already in use (is Corvane already running?)`));
      else reject(new Error(`Could not listen on port ${port} of ${address}: ${error.message}`));
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, address);
  });
}

/** Prepares the web app in `dir` and serves it; resolves once it listens. */
export async function startWebServer(options: { dev: boolean; dir: string; port?: number }): Promise<WebServer> {
  const port = options.port ?? APP_PORT;
  // Loaded here, not at the top: the browser launches while Next loads.
  const { default: next } = await import("next");
  const app = next({ dev: options.dev, dir: options.dir, hostname: "localhost", port });
  await app.prepare();
  const handle = app.getRequestHandler();
  const servers: http.Server[] = [];
  const close = async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  };
  try {
    for (const address of ADDRESSES) {
      const server = http.createServer((req, res) => void handle(req, res));
      if (await listen(server, address, port)) servers.push(server);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}
