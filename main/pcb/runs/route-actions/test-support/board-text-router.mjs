#!/usr/bin/env node
// A router whose answers follow the text of the board it loads: a board
// saying "refuse-load" or "refuse-load-silently" is refused at load (with
// and without an error text), one saying "refuse-triage" loads but fails
// triage, one saying "refuse-lock" fails lock_items; render_view writes a
// small file at the path asked for; every other command succeeds. Each
// command name is appended to commands.log in the working folder.
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";

let board = "";
const write = (request, fields) => process.stdout.write(`${JSON.stringify({ id: request.id, ...fields })}\n`);

createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line);
  appendFileSync("commands.log", `${request.cmd}\n`);
  if (request.cmd === "quit") {
    write(request, { ok: true });
    process.exit(0);
  }
  if (request.cmd === "load") {
    board = readFileSync(request.board, "utf8");
    if (board.includes("refuse-load-silently")) return write(request, { ok: false });
    if (board.includes("refuse-load"))
      return write(request, { ok: false, error: "board is not a KiCad board" });
    return write(request, { ok: true, unrouted_count: 1 });
  }
  if (request.cmd === "lock_items" && board.includes("refuse-lock")) {
    return write(request, { ok: false, error: "locking refused" });
  }
  if (request.cmd === "render_view") {
    writeFileSync(request.output_path, "png");
    return write(request, { ok: true, image: null });
  }
  if (request.cmd === "triage" && board.includes("refuse-triage")) {
    return write(request, { ok: false, error: "triage blew up" });
  }
  write(request, { ok: true, summary: { copper_layers: 2, track_count: 0, unrouted_count: 1 }, opens: [] });
});
