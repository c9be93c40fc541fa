// checkPcbPrerequisites over a project whose PRD, README, contract and BOM
// are ready, against its floor: the gate's reads as a tool call makes them,
// each of the four files read once as UTF-8 and the JSON ones parsed, all
// four at once, nothing checked. The gate reads each file once however many
// of its checks look at it (it also looks for the component selection,
// which the floor leaves out), so it should cost little more than the
// reads. Interleaved rounds, medians compared.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { checkPcbPrerequisites } from "../main/pcb/runs/tools/pcb-prerequisites.js";
import { READY_FILES } from "../main/pcb/runs/tools/test-support/ready-product-files.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { testToolContext } from "../main/tools/test-support/test-tool-context.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ROUNDS = 200;
const WARMUP = 20;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function run(report: ReportRatio): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "pcb-prerequisites-bench-"));
  try {
    const files = Object.entries(READY_FILES).map(([relative, content]) => ({
      file: path.join(root, relative),
      text: typeof content === "string" ? content : projectJsonText(content),
    }));
    for (const { file, text } of files) {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, text);
    }
    const context = testToolContext({ cwd: root });
    const gate = async () => {
      if ((await checkPcbPrerequisites(context)) !== undefined)
        throw new Error("the product files are not ready");
    };
    const direct = () =>
      Promise.all(
        files.map(async ({ file }) => {
          const text = await fsp.readFile(file, "utf8");
          return file.endsWith(".json") ? JSON.parse(text) : text;
        }),
      );
    for (let round = 0; round < WARMUP; round += 1) {
      await gate();
      await direct();
    }
    const gateTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      gateTimes.push(await timed(gate));
      directTimes.push(await timed(direct));
    }
    const ratio = median(gateTimes) / median(directTimes);
    console.log(`four ready product files, ${ROUNDS} interleaved rounds`);
    console.log(`  checkPcbPrerequisites: p50 ${median(gateTimes).toFixed(3)} ms`);
    console.log(`  read + parse direct: p50 ${median(directTimes).toFixed(3)} ms; ratio ${ratio.toFixed(2)}`);
    report({
      name: "pcb prerequisites",
      compares: "checkPcbPrerequisites / reading and parsing the four files (median)",
      ratio,
      bound: 1.5,
    });
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}
