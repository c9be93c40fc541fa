// Recording a repair attempt against hashing what it records:
// `appendRepairLedgerEntry` of 500 gate diagnostics (twenty codes, each
// with a component, a net, a position, refs, a long item text and a
// run-stamped file) onto a stored ledger of 23 entries, against the compact
// JSON and SHA-256 of the same 500 diagnostics (interleaved medians).
import { createHash } from "node:crypto";
import { appendRepairLedgerEntry, type RepairLedger } from "../main/pcb/board/repair-ledger.js";
import { gateDiagnostics } from "../main/pcb/board/test-support/ledger-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

export async function run(report: ReportRatio): Promise<void> {
  let stored: RepairLedger | undefined;
  for (let index = 0; index < 23; index += 1) {
    stored = appendRepairLedgerEntry(stored, {
      recordedAt: `2027-01-01T12:00:${String(index).padStart(2, "0")}.000Z`,
      diagnostics: gateDiagnostics(40, String(index), index % 3 === 0 ? "" : `_${index}`),
    }).ledger;
  }
  const stamp = "2027-01-01T13:00:00.000Z";
  const diagnostics = gateDiagnostics(500, stamp);
  console.log(`500 gate diagnostics onto a ledger of ${stored?.entries.length} entries`);
  const kinds: SampledKind[] = [
    {
      name: "appendRepairLedgerEntry",
      step: async () => appendRepairLedgerEntry(stored, { recordedAt: stamp, diagnostics }),
      times: [],
    },
    {
      name: "compact JSON and SHA-256",
      step: async () => createHash("sha256").update(JSON.stringify(diagnostics), "utf8").digest("hex"),
      times: [],
    },
  ];
  await sampleInterleaved(kinds, 20, 101);
  const [append, hash] = describeSamples(kinds, 3);
  const ratio = (append as number) / (hash as number);
  const bound = 3;
  const verdict = report({
    name: "repair ledger append",
    compares: "appendRepairLedgerEntry of 500 gate diagnostics / their compact JSON and SHA-256 (median)",
    ratio,
    bound,
  });
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}
