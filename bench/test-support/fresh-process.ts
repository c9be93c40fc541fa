/**
 * Runs a benchmark file in a Node process of its own and hands its ratios
 * on. In one process, what a benchmark leaves behind would be measured by
 * those after it: some bring the window pages' modules with them, which
 * set the schema library to parse without compiled parsers (the pages'
 * content policy forbids them) for the whole process, as the application's
 * main process never does; others leave a heap the next one collects. In a
 * process of its own each starts as the application does.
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
/** Opens the child's last line when the benchmark failed, the JSON of its message. */
export const FAILURE_MARK = "benchmark failed: ";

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
  // Its warnings and errors go where this process's go, as they come.
  const child = spawn(process.execPath, [...childFlags(), CHILD_SCRIPT, moduleUrl], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  let figures: z.infer<typeof figuresSchema> | undefined;
  let failure: string | undefined;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith(FIGURES_MARK))
      figures = figuresSchema.parse(JSON.parse(line.slice(FIGURES_MARK.length)));
    else if (line.startsWith(FAILURE_MARK))
      failure = z.string().parse(JSON.parse(line.slice(FAILURE_MARK.length)));
    else log(line);
  }
  const [code, signal] = (await exited) as [number | null, NodeJS.Signals | null];
  if (failure !== undefined) throw new Error(failure);
  if (code !== 0 || figures === undefined)
    throw new Error(`the benchmark's own process ended (${signal ?? code}) without its figures`);
  for (const figure of figures) report(figure);
}
