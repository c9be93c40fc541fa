import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { RouterSessionPool } from "../../router-session-pool.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { plainStart } from "../kicad-pns/test-support/plain-start.js";
import type { PnsDraftSession } from "./draft-session.js";
import { pnsDraftSessionKey } from "./draft-session.js";
import { runPcbRouteAction } from "./run-pcb-route-action.js";

const ROUTER = fileURLToPath(new URL("./test-support/board-text-router.mjs", import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), "pcb-route-open-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A project whose design's staged board holds the text, routed by the board-text router. */
function project(name: string, boardText: string) {
  const folder = path.join(root, name);
  mkdirSync(path.join(folder, "design", "b"), { recursive: true });
  mkdirSync(path.join(folder, ".work/pcb/b/kicad"), { recursive: true });
  writeFileSync(path.join(folder, ".work/pcb/b/kicad/b.kicad_pcb"), boardText);
  const runtime = new PcbRuntime(folder, {
    runCommand: async () => {
      throw new Error("no PCB command here");
    },
    env: { PATH: process.env.PATH, DROVI_KICAD_PNS_COMMAND: ROUTER },
  });
  const pool = new RouterSessionPool<PnsDraftSession>({ time: new ManualTime() });
  const created: PnsDraftSession[] = [];
  // Bound before the override, so the wrapper reaches the real method with the pool as its
  // receiver instead of calling itself.
  const add = pool.add.bind(pool);
  pool.add = (draft) => {
    created.push(draft);
    add(draft);
  };
  const triage = () =>
    runPcbRouteAction(runtime, "b", { design_id: "b" }, { startRouter: plainStart, sessions: pool });
  return { pool, triage, key: pnsDraftSessionKey(folder, "b"), created };
}

describe("opening a draft", () => {
  it.each([
    { board: "refuse-load", message: "board is not a KiCad board" },
    { board: "refuse-load-silently", message: "Failed to load board in kicad-pns" },
  ])(
    "fails with $message when the router refuses the board, recording no draft",
    async ({ board, message }) => {
      // The board value is both folder name and board text, so the two rows never share a folder.
      const { pool, triage, created } = project(board, board);
      await expect(triage()).rejects.toThrow(message);
      expect(pool.sessions.size).toBe(0);
      // An empty pool could also mean a draft was added and then removed; the recorded list rules
      // that out.
      expect(created).toEqual([]);
    },
  );

  it("keeps the draft when a verified reply fails, and fails with the label and the router's error", async () => {
    const { pool, triage, key } = project("triage", "refuse-triage");
    await expect(triage()).rejects.toThrow("triage failed: triage blew up");
    const draft = pool.get(key);
    // A missing draft gives undefined here and fails, so the identity check below cannot pass by
    // comparing undefined with undefined.
    expect(draft?.process.isAlive()).toBe(true);
    await expect(triage()).rejects.toThrow("triage failed: triage blew up");
    expect(pool.get(key)).toBe(draft);
    // The router outlives both failures, so the test must shut it down itself.
    pool.dispose();
    await draft?.router.close();
  });
});
