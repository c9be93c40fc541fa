// Uploading the missing parts of a release: `uploadMissingParts` of 25 parts
// of 8 MiB (read from their part files, three workers over one queue, each
// request built, signed in and checked by the platform client) against 25
// bare `fetch` PUTs of the same files three at a time, to the same loopback
// route: interleaved, 5 rounds after 1 warm-up round, median ratio held to 1.1.
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { CommunityPlatformClient } from "../main/hosting/community/community-platform-client.js";
import { startLoopbackPlatformServer } from "../main/hosting/community/test-support/loopback-platform.js";
import { uploadMissingParts } from "../main/hosting/publishing/release-upload-workers.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const PARTS = 25;
const PART_BYTES = 8 * 1024 * 1024;
const TOKEN = "bench-token";
const UPLOAD_ID = "0b0e3c9a-8f7d-4b1e-9a2c-3d4e5f6a7b8c";

export async function run(report: ReportRatio): Promise<void> {
  const server = await startLoopbackPlatformServer({ [TOKEN]: "user-1" });
  server.platform.route("PUT", /^\/releases\/uploads\/[^/]+\/parts\/\d+$/, { data: null });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-parts-"));
  for (let index = 0; index < PARTS; index += 1) {
    fs.writeFileSync(path.join(folder, String(index)), Buffer.alloc(PART_BYTES, index));
  }
  const client = new CommunityPlatformClient({ baseUrl: server.baseUrl, getAccessToken: () => TOKEN });
  const indices = Array.from({ length: PARTS }, (_, index) => index);
  const readPart = (index: unknown) => fsp.readFile(path.join(folder, String(index)));
  try {
    const kinds: SampledKind[] = [
      {
        name: "uploadMissingParts",
        step: async () => {
          await uploadMissingParts({ platform: client, uploadId: UPLOAD_ID, missing: indices, readPart });
          server.platform.requests.length = 0;
        },
        times: [],
      },
      {
        name: "fetch PUT ×3",
        step: async () => {
          const queue = [...indices];
          const worker = async () => {
            for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
              const response = await fetch(`${server.baseUrl}/releases/uploads/${UPLOAD_ID}/parts/${index}`, {
                method: "PUT",
                headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/octet-stream" },
                body: await readPart(index),
              });
              await response.arrayBuffer();
            }
          };
          await Promise.all([worker(), worker(), worker()]);
          server.platform.requests.length = 0;
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, 1, 5);
    console.log(`${PARTS} parts of 8 MiB to loopback, 5 interleaved rounds after 1 warm-up round`);
    const [uploaded, floor] = describeSamples(kinds);
    const ratio = (uploaded as number) / (floor as number);
    const verdict = report({
      name: "uploadMissingParts",
      compares: "uploadMissingParts of 25 × 8 MiB / 25 fetch PUTs three at a time (median)",
      ratio,
      bound: 1.1,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.1, ${verdict})`);
  } finally {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
