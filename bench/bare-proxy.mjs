// The least a proxy on node:http does, as the ceiling beside /api/search: each
// request's path and query sent on to the upstream over kept-alive connections
// (as many as the web service keeps), the whole body read and parsed as JSON,
// and answered with the same headers. No sign-in, Host or other check, no
// settings, no redirects: what is left is the two hops.
//   node bench/bare-proxy.mjs <upstream origin> <connections>
import http from "node:http";

const [upstream, connections] = [new URL(process.argv[2]), Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, scheduling: "lifo" });
const headers = { "User-Agent": "Mozilla/5.0" };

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
