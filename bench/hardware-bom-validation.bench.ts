// Validation of a large hardware BOM: a product/bom.json of 2,000 JLC SMT
// items in the two-space form, each drawing three findings (no part
// identity stamp beside its derived fields, no picture beside its LCSC
// code, a stock text that is no count), validated with `validateHardwareBom`.
// The floor is what any reader of the file pays: reading it, `JSON.parse`
// and one two-space `JSON.stringify` of the parsed document, the length of
// one re-serialisation of the whole file. The two are timed in alternating
// order, 5 rounds after one warm-up; the median ratio is held to 25, which
// only holds while the line of each finding is found without serialising
// the document again per finding. The heap growth over one validation,
// taken after a full collection before it and right after it, is held to
// 128 MiB.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { validateHardwareBom } from "../main/pcb/board/bom/validate-hardware-bom.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ITEMS = 2000;
const WARMUP = 1;
const ROUNDS = 5;
const MAX_RATIO = 25;
const MAX_HEAP_MIB = 128;

function item(index: number): Record<string, unknown> {
  return {
    id: `part_${index}`,
    name: `Resistor ${index}`,
    description: `Thick film resistor ${index} ohm 1% 0.1 W`,
    designators: [`R${index}`],
    quantity: 1,
    manufacturer: "Uniroyal",
    mpn: `0603WAF${index}T5E`,
    lcsc_code: `C${25000 + index}`,
    jlc_smt_library: "basic",
    package: "0603",
    footprint: "Resistor_SMD:R_0603_1608Metric",
    pin_count: 2,
    stock: "plenty",
    unit_price_usd: 0.0012,
    datasheet_url: `https://datasheets.example/${index}.pdf`,
    selection_reason: "Basic library part at the needed value",
    assembly: { method: "jlc_smt", population: "mounted", side: index % 2 === 0 ? "top" : "bottom" },
  };
}

function heapBytes(collect: boolean): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("Run with --expose-gc so that the heap can be measured after a collection.");
  if (collect) {
    gc();
    gc();
  }
  return process.memoryUsage().heapUsed;
}

export async function run(report: ReportRatio): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "bom-bench-"));
  try {
    const bomFile = path.join(root, "product", "bom.json");
    await fsp.mkdir(path.dirname(bomFile), { recursive: true });
    const document = {
      schema_version: 1,
      bom_ready: true,
      items: Array.from({ length: ITEMS }, (_, i) => item(i)),
    };
    const text = projectJsonText(document);
    await fsp.writeFile(bomFile, text);

    const first = await validateHardwareBom(root, { requireBom: true, requireReady: true });
    const findings = first.diagnostics.length;
    if (findings !== ITEMS * 3) throw new Error(`expected ${ITEMS * 3} findings, got ${findings}`);

    const validation: SampledKind = {
      name: "validateHardwareBom",
      step: () => validateHardwareBom(root, { requireBom: true, requireReady: true }),
      times: [],
    };
    const floor: SampledKind = {
      name: "read, JSON.parse, one two-space JSON.stringify",
      step: async () => JSON.stringify(JSON.parse(await fsp.readFile(bomFile, "utf8")), null, 2).length,
      times: [],
    };
    console.log(
      `bom.json of ${ITEMS} items, ${(text.length / 1e6).toFixed(1)} MB, ${findings} findings; median of ${ROUNDS} rounds`,
    );
    await sampleInterleaved([validation, floor], WARMUP, ROUNDS);
    const [validationMs, floorMs] = describeSamples([validation, floor]) as [number, number];
    const ratio = validationMs / floorMs;
    report({
      name: "hardware BOM validation",
      compares: "validateHardwareBom / read + JSON.parse + one JSON.stringify, median time",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(`ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO})`);

    const before = heapBytes(true);
    const held = await validateHardwareBom(root, { requireBom: true, requireReady: true });
    const growthMiB = (heapBytes(false) - before) / 1048576;
    console.log(
      `heap growth over one validation (${held.diagnostics.length} findings held): ${growthMiB.toFixed(1)} MiB`,
    );
    report({
      name: "hardware BOM validation heap",
      compares: `heap growth over one validation / ${MAX_HEAP_MIB} MiB`,
      ratio: growthMiB / MAX_HEAP_MIB,
      bound: 1,
    });
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}
