/*
 * Runs a small HTTP server that stands in for the telemetry ingest, so tests can choose its
 * answers and inspect accepted batches. The returned `script` and `batches` are the very arrays
 * the request handler uses, so a status pushed later still takes effect.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";

const batchSchema = z.object({
  type: z.literal("telemetry_batch"),
  records: z.array(z.object({ id: z.number(), kind: z.string(), tier: z.string(), payload: z.unknown() })),
});

export type ReceivedBatch = z.infer<typeof batchSchema> & { bytes: number; contentType: string | undefined };

/** An ingest on 127.0.0.1 that records every batch and answers the scripted statuses (then 200). */
export interface LoopbackIngest {
  url: string;
  batches: ReceivedBatch[];
  /** Statuses for the next requests, in order. */
  script: number[];
  close(): Promise<void>;
}

export async function startLoopbackIngest(): Promise<LoopbackIngest> {
  const batches: ReceivedBatch[] = [];
  const script: number[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const status = script.shift() ?? 200;
      // A batch answered with another status is not recorded, so `batches` holds accepted uploads
      // only.
      if (status === 200) {
        const batch = batchSchema.parse(JSON.parse(body.toString("utf8")));
        batches.push({ ...batch, bytes: body.length, contentType: request.headers["content-type"] });
      }
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/ostrel/ingest`,
    batches,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
