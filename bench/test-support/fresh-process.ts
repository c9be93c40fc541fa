/**
 * Runs a benchmark in a Node process of its own and hands its ratios on.
 * A whole run imports every benchmark into one process, and some bring the
 * window pages' modules with them: those set the schema library to parse
 * without compiled parsers (the pages' content policy forbids them) for the
 * whole process, which the application's main process never does. A
 * main-process path measured after them would be measured as no user runs
 * it; in a process of its own it starts as the application's does.
 *
 * The benchmark file exports `measure` (what `run` would be) and
 * `run = (report) => runInFreshProcess(import.meta.url, report)`.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { ReportRatio } from "./ratio-report.js";

const CHILD_SCRIPT = fileURLToPath(new URL("./fresh-process-child.ts", import.meta.url));

/** Opens the child's last line, the JSON of the ratios it reported. */
export const FIGURES_MARK = "benchmark figures: ";

/** A ratio never measured (not a number) travels as null. */
const figuresSchema = z.array(
  z.strictObject({
    name: z.string(),
    compares: z.string(),
    ratio: z
      .number()
      .nullable()
      .transform((ratio) => ratio ?? Number.NaN),
    bound: z.number(),
  }),
);

/** The flags of this process, with the TypeScript loader the child needs to import the benchmark. */
function childFlags(): string[] {
  const flags = [...process.execArgv];
  const loads = flags.some((flag, index) => flag === "tsx" && flags[index - 1] === "--import");
  return loads ? flags : [...flags, "--import", "tsx"];
}

export async function runInFreshProcess(
  moduleUrl: string,
  report: ReportRatio,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const child = spawn(process.execPath, [...childFlags(), CHILD_SCRIPT, moduleUrl], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = once(child, "exit");
  let errors = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    errors += text;
  });
  let figures: z.infer<typeof figuresSchema> | undefined;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith(FIGURES_MARK))
      figures = figuresSchema.parse(JSON.parse(line.slice(FIGURES_MARK.length)));
    else log(line);
  }
  const [code, signal] = (await exited) as [number | null, NodeJS.Signals | null];
  if (code !== 0 || figures === undefined) {
    throw new Error(
      `the benchmark's own process ended (${signal ?? code}) without its figures\n${errors.trim()}`,
    );
  }
  for (const figure of figures) report(figure);
}
