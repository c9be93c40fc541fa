#!/usr/bin/env node
// A router that answers from a scenario file (PNS_SCENARIO) and appends
// every command it gets to a log (PNS_LOG). The scenario maps a command key
// to its replies, used in turn with the last one repeated: the key is the
// cmd, "inspect:net" / "inspect:open" for the two inspections and
// "edit_local:<action>" for local edits. A reply may ask the router to copy
// a file over the save's output first ("copyFrom"), to stay silent
// ("hang") or to exit ("exit").
import { appendFileSync, copyFileSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

const scenario = JSON.parse(readFileSync(process.env.PNS_SCENARIO, "utf8"));
const used = new Map();

const keyOf = (request) => {
  if (request.cmd === "inspect") return request.open_id !== undefined ? "inspect:open" : "inspect:net";
  if (request.cmd === "edit_local") return `edit_local:${request.action}`;
  return request.cmd;
};

createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line);
  appendFileSync(process.env.PNS_LOG, `${line}\n`);
  if (request.cmd === "quit") {
    process.stdout.write(`${JSON.stringify({ id: request.id, ok: true })}\n`);
    process.exit(0);
  }
  const key = keyOf(request);
  const replies = scenario[key] ?? [{ ok: true }];
  const turn = used.get(key) ?? 0;
  used.set(key, turn + 1);
  const { copyFrom, hang, exit, ...reply } = replies[Math.min(turn, replies.length - 1)];
  if (exit !== undefined) process.exit(exit);
  if (hang) return;
  if (copyFrom !== undefined) copyFileSync(copyFrom, request.output);
  process.stdout.write(`${JSON.stringify({ id: request.id, ...reply })}\n`);
});
