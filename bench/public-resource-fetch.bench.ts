// `fetchPublicResource` of a 32 MiB body from a loopback server standing
// for a vendor host (the host check on a documentation address, the
// request with manual redirects and its headers limit, the capped read,
// the digest) against its floor: Node's `fetch` of the same body straight
// from the loopback server and `arrayBuffer()`. Interleaved, 10 rounds
// after 2 warm-up rounds; the median ratio is held to 1.2. The peak
// resident memory over one guarded fetch, above what the process held
// after a collection before it, is held to twice the body.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchPublicResource } from "../main/tools/reference/outside-fetch/fetch-public-resource.js";
import { startLoopbackHosts } from "../main/tools/reference/test-support/loopback-hosts.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const BODY_BYTES = 32 * 1024 * 1024;
const WARMUP = 2;
const ROUNDS = 10;

export async function run(report: ReportRatio): Promise<void> {
  const body = Buffer.alloc(BODY_BYTES, 0x5a);
  const serve = (_request: unknown, response: import("node:http").ServerResponse) => {
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(body.length),
    });
    response.end(body);
  };
  const hosts = await startLoopbackHosts({ "files.vendor.example": serve });
  const plain = createServer(serve);
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/model.step`;
  try {
    const guarded = () =>
      fetchPublicResource("https://files.vendor.example/model.step", {
        fetchImpl: hosts.fetch,
        resolveHost: hosts.resolveHost,
      });
    const checked = await guarded();
    if (checked.buffer.length !== BODY_BYTES) throw new Error(`read ${checked.buffer.length} bytes`);
    const kinds: SampledKind[] = [
      { name: "fetchPublicResource", step: guarded, times: [] },
      { name: "fetch + arrayBuffer()", step: async () => (await fetch(plainUrl)).arrayBuffer(), times: [] },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(`a 32 MiB body from loopback, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`);
    const [fetched, floor] = describeSamples(kinds);
    const ratio = (fetched as number) / (floor as number);
    const verdict = report({
      name: "fetchPublicResource",
      compares: "fetchPublicResource of 32 MiB / fetch + arrayBuffer() (median)",
      ratio,
      bound: 1.2,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.2, ${verdict})`);

    collectGarbage();
    const before = process.memoryUsage().rss;
    const reset = resetPeakRss();
    const kept = await guarded();
    const peak = peakRssBytes() - before;
    const memoryVerdict = report({
      name: "fetchPublicResource, peak RSS",
      compares: "peak RSS growth over one fetch / (2 × body)",
      ratio: peak / (2 * BODY_BYTES),
      bound: 1,
    });
    console.log(
      `  peak RSS growth: ${mib(peak)} for a ${mib(kept.buffer.length)} body (target ≤ ${mib(2 * BODY_BYTES)}, ${memoryVerdict}${reset ? "" : ", lifetime peak"})`,
    );
  } finally {
    await hosts.close();
    plain.closeAllConnections();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  }
}
