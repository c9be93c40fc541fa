// Signing and checking a 64 KiB export receipt: 10,000 rounds of
// `issueCadReceipt` plus `verifyCadReceipt` of the same receipt, against
// 10,000 rounds of what each of the two must at least do, done twice (once
// for issuing, once for checking): write the payload's JSON text (here the
// engine's own writer over the payload as it is, which a canonical text
// cannot undercut: it must also put keys in order), then its SHA-256 and
// the HMAC-SHA-256 over it. Interleaved in blocks of 500.
import { createHash, createHmac, randomBytes } from "node:crypto";
import {
  authorityCanonicalJson,
  configureCadAuthority,
  issueCadReceipt,
  verifyCadReceipt,
} from "../main/cad/exports/cad-receipt-authority.js";
import { hashRecord } from "../main/cad/exports/export-receipt.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ROUNDS = 10_000;
const BLOCK = 500;

/**
 * A receipt payload of about 64 KiB: digests of many cells, assets and
 * shapes, in hash records made as the exporter makes them.
 */
function receiptPayload(): Record<string, unknown> {
  const digest = (index: number) => createHash("sha256").update(String(index)).digest("hex");
  const record = (prefix: string, count: number) =>
    hashRecord(
      Array.from(
        { length: count },
        (_, index) => [`${prefix}-${index}/cell-${index % 7}`, digest(index)] as const,
      ),
    );
  return {
    designId: "gear",
    revision: digest(1),
    schemaVersion: 3,
    exportId: `export-${digest(2).slice(0, 32)}`,
    generatedAt: "2026-01-01T00:00:00.000Z",
    sourceHashes: record("part", 500),
    assetHashes: record("asset", 100),
    shapeHashes: record("shape", 200),
    runtime: {
      manifestHash: digest(3),
      pythonVersion: "3.11.2",
      build123dVersion: "0.13.0",
      ocpVersion: "8.0.1",
    },
    artifacts: [
      {
        path: "manufacturing/gear/releases/x/model.step",
        role: "model/step",
        sha256: digest(4),
        sizeBytes: 1,
      },
    ],
    status: "draft",
  };
}

export async function run(report: ReportRatio): Promise<void> {
  configureCadAuthority(randomBytes(32));
  const payload = receiptPayload();
  const text = authorityCanonicalJson(payload);
  const request = {
    kind: "cad-export",
    projectId: "bench",
    receiptPath: "manufacturing/gear/releases/x/receipt.json",
  };
  const key = randomBytes(32);
  const signAndCheck = () => {
    const authority = issueCadReceipt({ ...request, payload });
    if (!verifyCadReceipt({ ...request, signed: { ...payload, authority } }))
      throw new Error("receipt did not verify");
  };
  const floor = () => {
    for (let pass = 0; pass < 2; pass += 1) {
      const written = JSON.stringify(payload);
      createHash("sha256").update(written).digest("hex");
      createHmac("sha256", key).update(written).digest();
    }
  };
  for (let round = 0; round < BLOCK; round += 1) {
    signAndCheck();
    floor();
  }
  let authorityMs = 0;
  let floorMs = 0;
  for (let done = 0; done < ROUNDS; done += BLOCK) {
    let started = process.hrtime.bigint();
    for (let round = 0; round < BLOCK; round += 1) signAndCheck();
    authorityMs += Number(process.hrtime.bigint() - started) / 1e6;
    started = process.hrtime.bigint();
    for (let round = 0; round < BLOCK; round += 1) floor();
    floorMs += Number(process.hrtime.bigint() - started) / 1e6;
  }
  console.log(`receipt of ${(text.length / 1024).toFixed(1)} KiB canonical text, ${ROUNDS} rounds`);
  console.log(
    `  issue + verify: ${((authorityMs / ROUNDS) * 1000).toFixed(1)} µs; 2 × (JSON text + SHA-256 + HMAC-SHA-256): ${((floorMs / ROUNDS) * 1000).toFixed(1)} µs`,
  );
  report({
    name: "CAD receipt sign and check",
    compares:
      "issueCadReceipt + verifyCadReceipt / 2 × (JSON text of the payload + its SHA-256 + HMAC-SHA-256)",
    ratio: authorityMs / floorMs,
    bound: 2,
  });
}
