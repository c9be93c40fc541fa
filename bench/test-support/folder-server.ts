/**
 * A plain static file server in a process of its own, for benchmarks whose
 * measured path downloads from a remote service: serving the files must not
 * take the measured process's event loop or file-system threads.
 *
 *   node --import tsx folder-server.ts <folder>
 *
 * GET /<path> answers the file under the folder (404 when there is none).
 * Prints {"port":n} once listening; ends when its standard input closes.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const [folder] = process.argv.slice(2);
if (!folder) {
  process.stderr.write("usage: folder-server <folder>\n");
  process.exit(2);
}
const root = path.resolve(folder);

const server = createServer((request, response) => {
  const target = path.resolve(
    root,
    `.${decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)}`,
  );
  if (request.method !== "GET" || !target.startsWith(`${root}${path.sep}`)) {
    response.writeHead(404).end();
    return;
  }
  readFile(target).then(
    (bytes) => response.writeHead(200, { "Content-Length": String(bytes.length) }).end(bytes),
    () => response.writeHead(404).end(),
  );
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.stdin.resume();
process.stdin.on("end", () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
