/*
 * Checks how a design's draft is opened, refused, reused and replaced, with real router processes
 * and temporary project folders. Each test builds its own project, and the text written as its
 * board tells the board-text router how to behave, for instance to refuse the load or the locking.
 * The tests then look at the session pool, the process state, the command log and the view files.
 * A test that gets a draft disposes of its pool before it ends, and the shared temporary root is
 * removed after the last one.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { RouterSessionPool } from "../../router-session-pool.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { plainStart } from "../../runtime/test-support/plain-start.js";
import type { PnsDraftSession } from "./draft-session.js";
import { pnsDraftSessionKey } from "./draft-session.js";
import { openPnsDraft } from "./open-draft.js";
import { renderPnsView } from "./pns-view.js";
import { runPcbRouteAction } from "./run-pcb-route-action.js";

const ROUTER = fileURLToPath(new URL("./test-support/board-text-router.mjs", import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), "pcb-route-open-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A project whose design's staged board holds the text, routed by the board-text router. */
function project(name: string, boardText: string, lockedNets: string[] = []) {
  const folder = path.join(root, name);
  mkdirSync(path.join(folder, "design", "b", "source"), { recursive: true });
  // Written only for tests that need locked nets, so the other projects open without a config file
  // and no lock command is sent.
  if (lockedNets.length > 0) {
    writeFileSync(
      path.join(folder, "design/b/source/pcb.config.json"),
      JSON.stringify({ ...defaultPcbConfig("b", 2), lockedNets }),
    );
  }
  mkdirSync(path.join(folder, ".work/pcb/b/kicad"), { recursive: true });
  writeFileSync(path.join(folder, ".work/pcb/b/kicad/b.kicad_pcb"), boardText);
  // The command runner throws on use, so a test passes only if opening a draft needs nothing from
  // it; the router itself is found through the environment.
  const runtime = new PcbRuntime(folder, {
    runCommand: async () => {
      throw new Error("no PCB command here");
    },
    env: { PATH: process.env.PATH, DROVI_KICAD_PNS_COMMAND: ROUTER },
  });
  const pool = new RouterSessionPool<PnsDraftSession>({ time: new ManualTime() });
  const created: PnsDraftSession[] = [];
  // The pool's own method is bound before it is replaced, as the wrapper still has to call it.
  // `created` then remembers each draft added, even one that later leaves the pool.
  const add = pool.add.bind(pool);
  pool.add = (draft) => {
    created.push(draft);
    add(draft);
  };
  const options = { startRouter: plainStart, sessions: pool };
  const triage = () => runPcbRouteAction(runtime, "b", { design_id: "b" }, options);
  const open = (fresh = false) => openPnsDraft(runtime, "b", options, fresh);
  const board = path.join(folder, ".work/pcb/b/kicad/b.kicad_pcb");
  const draftDir = path.join(folder, ".work/pcb/b/pns-draft");
  // The router's log lies in the draft folder, one command per line, so it covers the current
  // draft only: opening a new one empties that folder.
  const commands = () => readFileSync(path.join(draftDir, "commands.log"), "utf8").trim().split("\n");
  return { pool, triage, open, board, draftDir, commands, key: pnsDraftSessionKey(folder, "b"), created };
}

describe("opening a draft", () => {
  it.each([
    { board: "refuse-load", message: "board is not a KiCad board" },
    { board: "refuse-load-silently", message: "Failed to load board in kicad-pns" },
  ])(
    "fails with $message when the router refuses the board, recording no draft",
    async ({ board, message }) => {
      const { pool, triage, created } = project(board, board);
      await expect(triage()).rejects.toThrow(message);
      // An empty pool alone could also mean that a draft was added and then removed; the empty
      // `created` list rules that out.
      expect(pool.sessions.size).toBe(0);
      expect(created).toEqual([]);
    },
  );

  it("keeps the draft when a verified reply fails, and fails with the label and the router's error", async () => {
    const { pool, triage, key } = project("triage", "refuse-triage");
    await expect(triage()).rejects.toThrow("triage failed: triage blew up");
    const draft = pool.get(key);
    expect(draft?.process.isAlive()).toBe(true);
    await expect(triage()).rejects.toThrow("triage failed: triage blew up");
    expect(pool.get(key)).toBe(draft);
    pool.dispose();
    await draft?.router.close();
  });
});

describe("reusing a draft", () => {
  it("reuses a clean draft while its board is unchanged and reloads it when the board changed on disk", async () => {
    const { pool, open, board } = project("reuse", "board");
    const first = await open();
    expect(await open()).toBe(first);
    // Only the modification time moves, a minute ahead, while the board's text stays the same.
    // That is enough to force a reload of a clean draft.
    const later = new Date(Date.now() + 60_000);
    utimesSync(board, later, later);
    const second = await open();
    expect(second).not.toBe(first);
    expect(first.process.isAlive()).toBe(false);
    // A forced fresh open replaces the draft although it is alive, clean and in step with its
    // board.
    expect(await open(true)).not.toBe(second);
    pool.dispose();
  });

  it("goes on loading when the router refuses to lock the configured nets, and checkpoints the start", async () => {
    const { pool, open, commands } = project("locks", "refuse-lock", ["N1"]);
    const draft = await open();
    expect(pool.get(draft.key)).toBe(draft);
    // The refused lock does not stop the opening, and the order matters: the checkpoint follows
    // the locking attempt.
    expect(commands()).toEqual(["load", "lock_items", "checkpoint"]);
    pool.dispose();
  });

  it("numbers the views of a draft from 1 and starts again in an emptied folder with a new draft", async () => {
    const { pool, open, draftDir } = project("views", "board");
    const draft = await open();
    const first = await renderPnsView(draft, { title: "t", layer: "F.Cu", nets: [], handles: ["S1"] });
    const second = await renderPnsView(draft, {});
    expect([first, second]).toEqual([
      path.join(draftDir, "views/view-1.png"),
      path.join(draftDir, "views/view-2.png"),
    ]);
    const fresh = await open(true);
    // The new draft emptied the folder and restarted its counter at 0, so view-1.png below cannot
    // be a leftover of the old draft.
    expect(existsSync(path.join(draftDir, "views/view-2.png"))).toBe(false);
    expect(await renderPnsView(fresh, {})).toBe(path.join(draftDir, "views/view-1.png"));
    pool.dispose();
  });
});
