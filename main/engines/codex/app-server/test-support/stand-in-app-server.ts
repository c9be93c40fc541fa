/**
 * A small app-server for runtime tests: a Node script speaking the
 * JSON-lines protocol. Its behaviour comes from its environment (tests put
 * the variables in `shellEnv`, which reaches the child's environment):
 * - STAND_IN_RECORD: a file that gets one JSON line per start, {argv, env, pid};
 * - STAND_IN_FAIL_STARTS: the first that many starts exit at once with code 3;
 * - STAND_IN_IGNORE_TERM: "1" makes the process ignore the terminate signal
 *   (it sends the notification "stand-in/sigterm" instead).
 * It answers `initialize` with {}, the request "stand-in/exit" by exiting
 * with code 7, and every other request with {method, params}.
 */
import { chmodSync, writeFileSync } from "node:fs";
import * as path from "node:path";

const SCRIPT = `#!/usr/bin/env node
const fs = require("node:fs");
const readline = require("node:readline");
const record = process.env.STAND_IN_RECORD;
let starts = 0;
if (record) {
  try { starts = fs.readFileSync(record, "utf8").split("\\n").filter(Boolean).length; } catch {}
  fs.appendFileSync(record, JSON.stringify({ argv: process.argv.slice(2), env: process.env, pid: process.pid, cwd: process.cwd() }) + "\\n");
}
if (starts < Number(process.env.STAND_IN_FAIL_STARTS || 0)) process.exit(3);
const send = (message) => process.stdout.write(JSON.stringify(message) + "\\n");
if (process.env.STAND_IN_IGNORE_TERM === "1") {
  process.on("SIGTERM", () => send({ method: "stand-in/sigterm", params: {} }));
}
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const message = JSON.parse(line);
  if (message.method === undefined) return;
  if (message.method === "initialize") send({ id: message.id, result: {} });
  else if (message.method === "stand-in/exit") process.exit(7);
  else send({ id: message.id, result: { method: message.method, params: message.params } });
});
process.stdin.on("end", () => { if (process.env.STAND_IN_IGNORE_TERM !== "1") process.exit(0); });
`;

/** Writes the stand-in into the folder as an executable file and answers its path. */
export function writeStandInAppServer(dir: string): string {
  const file = path.join(dir, "stand-in-codex");
  writeFileSync(file, SCRIPT);
  chmodSync(file, 0o755);
  return file;
}

export interface StandInStart {
  argv: string[];
  env: Record<string, string>;
  pid: number;
  cwd: string;
}
