/**
 * A download host for benchmarks, run as a child process so that the
 * benchmark process's memory figures are the client's alone: HTTPS on
 * 127.0.0.1 with the given key and certificate, answering every GET with
 * the given number of bytes (a random mebibyte, repeated), from the byte a
 * Range request asks for as a 206.
 *
 *   node --import tsx https-bytes-server.ts <key.pem> <cert.pem> <bytes>
 *
 * Prints {"port":n} once listening; ends when its standard input closes.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

const [keyPath, certPath, sizeText] = process.argv.slice(2);
const size = Number(sizeText);
if (!keyPath || !certPath || !Number.isSafeInteger(size) || size <= 0) {
  process.stderr.write("usage: https-bytes-server <key.pem> <cert.pem> <bytes>\n");
  process.exit(2);
}

const BLOCK = randomBytes(1024 * 1024);

/** The bytes from `first` to the end, in slices of the block. */
function* bytesFrom(first: number): Generator<Buffer> {
  for (let at = first; at < size; ) {
    const offset = at % BLOCK.length;
    const length = Math.min(BLOCK.length - offset, size - at);
    yield BLOCK.subarray(offset, offset + length);
    at += length;
  }
}

const server = createServer(
  { key: readFileSync(keyPath), cert: readFileSync(certPath) },
  (request, response) => {
    const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    const first = asked ? Math.min(Number(asked[1]), size) : 0;
    response.writeHead(asked ? 206 : 200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(size - first),
      ...(asked && { "Content-Range": `bytes ${first}-${size - 1}/${size}` }),
    });
    pipeline(Readable.from(bytesFrom(first), { objectMode: false }), response).catch(() =>
      response.destroy(),
    );
  },
);

server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});

process.stdin.resume();
process.stdin.on("end", () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
