/**
 * A scripted agent process for the ACP client tests: it writes exactly the
 * raw output the test asks for, so that framing, odd replies and exits can
 * be shown. Every line it reads is appended to the record file.
 *
 * LINE_AGENT_SCRIPT (JSON): {
 *   start?: string[]                  raw output written at start
 *   on?: { [method]: string[] }       raw output written when a request of that method arrives;
 *                                     "{id}" (with its quotes) becomes the request's id; "exit:<n>" exits with code n
 *   ignoreTerm?: boolean              the terminate signal is ignored
 * }
 * LINE_AGENT_RECORD: the file each received line is appended to.
 */
import * as fs from "node:fs";
import { createInterface } from "node:readline";

interface Script {
  start?: string[];
  on?: Record<string, string[]>;
  ignoreTerm?: boolean;
}

const script = JSON.parse(process.env.LINE_AGENT_SCRIPT ?? "{}") as Script;
const recordFile = process.env.LINE_AGENT_RECORD;

if (script.ignoreTerm) {
  process.on("SIGTERM", () => undefined);
  setInterval(() => undefined, 60_000);
}

function play(outputs: readonly string[], id: unknown): void {
  for (const output of outputs) {
    if (output.startsWith("exit:")) process.exit(Number(output.slice(5)));
    process.stdout.write(output.replaceAll(`"{id}"`, JSON.stringify(id)));
  }
}

play(script.start ?? [], null);

createInterface({ input: process.stdin }).on("line", (line) => {
  if (recordFile) fs.appendFileSync(recordFile, `${line}\n`);
  let message: { id?: unknown; method?: unknown };
  try {
    message = JSON.parse(line) as typeof message;
  } catch {
    return;
  }
  if (typeof message.method === "string") play(script.on?.[message.method] ?? [], message.id);
});

// Stays alive until its input ends, as an agent does.
process.stdin.on("end", () => {
  if (!script.ignoreTerm) process.exit(0);
});
