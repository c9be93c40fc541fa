/**
 * The yardstick the shell's paths are measured against, run as a child
 * process so that the benchmark process's memory figures are the shell's
 * alone: a plain Node HTTP server streaming one file at GET /file, and a
 * raw binary WebSocket echo at /echo, both on 127.0.0.1.
 *
 *   node --import tsx loopback-baseline-server.ts <file> <allowed origin>
 *
 * Prints {"port":n} once listening; ends when its standard input closes.
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { MAX_FRAME_BYTES } from "../../common/shell-protocol/constants.js";
import { createPlainFileServer } from "./plain-file-server.js";

const [filePath, allowedOrigin] = process.argv.slice(2);
if (!filePath || !allowedOrigin) {
  process.stderr.write("usage: loopback-baseline-server <file> <allowed origin>\n");
  process.exit(2);
}

const server = createPlainFileServer(filePath, allowedOrigin);

const echo = new WebSocketServer({
  server,
  path: "/echo",
  perMessageDeflate: false,
  maxPayload: MAX_FRAME_BYTES,
});
echo.on("connection", (socket) => {
  socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
});

server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});

process.stdin.resume();
process.stdin.on("end", () => {
  for (const client of echo.clients) client.terminate();
  echo.close();
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
