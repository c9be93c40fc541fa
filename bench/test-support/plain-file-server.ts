/**
 * The plainest way Node serves a file: stat it, write the length, pipe a
 * read stream into the response. Other origins may read it (the benchmark
 * page fetches it from the shell's origin).
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { pipeline } from "node:stream/promises";

export const PLAIN_FILE_PATH = "/file";

export function createPlainFileServer(filePath: string, allowedOrigin: string): Server {
  return createServer((request, response) => {
    if (request.method !== "GET" || request.url !== PLAIN_FILE_PATH) {
      response.writeHead(404).end();
      return;
    }
    stat(filePath)
      .then(async (info) => {
        response.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Length": String(info.size),
          "Cache-Control": "no-store",
          "Access-Control-Allow-Origin": allowedOrigin,
        });
        await pipeline(createReadStream(filePath), response);
      })
      .catch(() => response.destroy());
  });
}
