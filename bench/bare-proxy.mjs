// The least a proxy on node:http does, as the ceiling beside /api/search: each
// request's path and query sent on to the upstream over kept-alive connections
// (as many as the web service keeps), the whole body read and parsed as JSON,
// and answered with the same headers. No sign-in, Host or other check, no
// settings, no redirects: what is left is the two hops.
//   node bench/bare-proxy.mjs <upstream origin> <connections> [<web app folder>]
// With a web app folder, the same process first prepares the production web
// app there and lets it answer one request, as the web service's process has:
// what sharing a process with the framework costs, apart from our own code.
import http from "node:http";

const [upstream, connections, webApp] = [new URL(process.argv[2]), Number(process.argv[3]), process.argv[4]];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, scheduling: "lifo" });
const headers = { "User-Agent": "Mozilla/5.0" };

if (webApp) {
  const { default: next } = await import("next");
  const app = next({ dev: false, dir: webApp, hostname: "localhost" });
  await app.prepare();
  const handle = app.getRequestHandler();
  const web = http.createServer((req, res) => void handle(req, res));
  await new Promise((resolve) => web.listen(0, "127.0.0.1", resolve));
  // The request filter's own answer to a signed-out request, as the bench's first requests are.
  await fetch(`http://127.0.0.1:${web.address().port}/api/search?search=x`).then((response) => response.text());
  web.close();
}

const server = http.createServer((req, res) => {
  http
    .get({ hostname: upstream.hostname, port: upstream.port, path: req.url, agent, headers }, (answer) => {
      const chunks = [];
      answer.on("data", (chunk) => chunks.push(chunk));
      answer.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        try {
          JSON.parse(body);
        } catch {
          res.writeHead(502, { "content-length": "0" }).end();
          return;
        }
        res.writeHead(answer.statusCode, { "content-type": "application/json", "cache-control": "no-store", "content-length": Buffer.byteLength(body) }).end(body);
      });
    })
    .on("error", () => res.writeHead(502, { "content-length": "0" }).end());
});
server.listen(0, "127.0.0.1", () => console.log(`Bare proxy on http://127.0.0.1:${server.address().port}`));
