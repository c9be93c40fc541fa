#!/usr/bin/env node
// A router that reports what it may see and touch: its variables, and
// whether the paths a "probe" command names can be read or written.
import { appendFileSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

const can = (action) => {
  try {
    action();
    return true;
  } catch {
    return false;
  }
};

createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line);
  const answer = {
    id: request.id,
    ok: true,
    env: process.env,
    cwd: process.cwd(),
    read: Object.fromEntries((request.read ?? []).map((file) => [file, can(() => readFileSync(file))])),
    write: Object.fromEntries(
      (request.write ?? []).map((file) => [file, can(() => appendFileSync(file, "x"))]),
    ),
  };
  process.stdout.write(`${JSON.stringify(answer)}\n`);
});
