// The BOM-versus-board check of the KiCad sync on a large board: 1,000
// bound BOM items, each on two of 2,000 footprints that carry LCSC fields
// and tags, one in ten with another LCSC code than its item and one in
// twenty declaring another pad count. The floor is the least any such check
// does: indexing the components by upper-cased reference and normalising
// every LCSC code of the same records once. The two are timed in
// alternating order, 200 rounds after 20 warm-up rounds; p50 and p99 are
// printed and the median ratio is held to 5.
import {
  type BoardBomComponent,
  type BoundBomBoardItem,
  checkBomAgainstBoard,
} from "../main/pcb/board/bom/bom-board-check.js";
import { normalizeJlcPartNumber } from "../main/pcb/board/bom/supplier-adapters.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ITEMS = 1000;
const WARMUP = 20;
const ROUNDS = 200;
const MAX_RATIO = 5;

const components: BoardBomComponent[] = Array.from({ length: ITEMS * 2 }, (_, index) => ({
  ref: `R${index + 1}`,
  padCount: 2,
  footprintId:
    index % 3 === 0 ? `local:R_0603_C${20000 + Math.floor(index / 2)}` : "Resistor_SMD:R_0603_1608Metric",
  lcsc: `LCSC C${20000 + Math.floor(index / 2) + (index % 20 === 0 ? 1 : 0)}`,
  tags: "resistor 0603 thick film",
  isSmd: true,
  dnp: false,
  excludeFromBom: false,
  excludeFromPos: false,
  boardOnly: false,
  isMechanical: false,
}));

const items: BoundBomBoardItem[] = Array.from({ length: ITEMS }, (_, index) => ({
  bomItemId: `r_${index}`,
  designators: [`R${index * 2 + 1}`, `r${index * 2 + 2}`],
  label: `Resistor ${index}`,
  isPcbItem: true,
  declaredPadCount: index % 20 === 7 ? 3 : 2,
  lcscCode: `C${20000 + index}`,
  category: "resistor",
  mpn: `0603WAF${index}T5E`,
}));

const bomBindings = items.map((item) => ({
  bomItemId: item.bomItemId,
  designators: [...item.designators],
  populate: true,
}));

function floor(): number {
  const byRef = new Map<string, BoardBomComponent>();
  for (const component of components) byRef.set(component.ref.trim().toUpperCase(), component);
  let codes = 0;
  for (const component of components)
    if (component.lcsc && normalizeJlcPartNumber(component.lcsc)) codes += 1;
  for (const item of items) if (item.lcscCode && normalizeJlcPartNumber(item.lcscCode)) codes += 1;
  return byRef.size + codes;
}

export async function run(report: ReportRatio): Promise<void> {
  const input = { items, components, drills: [{ diameterMm: 3.2 }], bomBindings, hasBomPcbItems: true };
  const findings = checkBomAgainstBoard(input);
  const check: SampledKind = {
    name: "checkBomAgainstBoard",
    step: async () => checkBomAgainstBoard(input),
    times: [],
  };
  const index: SampledKind = { name: "ref index + LCSC normalisation", step: async () => floor(), times: [] };
  console.log(
    `${ITEMS} bound items on ${components.length} components, ${findings.length} findings; ${ROUNDS} rounds`,
  );
  await sampleInterleaved([check, index], WARMUP, ROUNDS);
  const [checkMs, floorMs] = describeSamples([check, index], 3) as [number, number];
  const ratio = checkMs / floorMs;
  report({
    name: "BOM against board",
    compares: "checkBomAgainstBoard / ref index + normalizeJlcPartNumber pass, median time",
    ratio,
    bound: MAX_RATIO,
  });
  console.log(`ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO})`);
}
