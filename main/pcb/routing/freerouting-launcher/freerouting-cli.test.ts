import { execFile } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import {
  applySession,
  boardDrc,
  exportBoardDsn,
  FREEROUTING_CLI,
  makeRoutingBoards,
} from "../test-support/routing-board-fixtures.js";

const run = promisify(execFile);
const BOARDS = ["parts-10-2", "parts-30-4", "parts-60-4"] as const;

let folder: string;

async function launch(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(FREEROUTING_CLI, args, {
      cwd: folder,
      env: {
        ...process.env,
        DROVI_NODE_COMMAND: process.execPath,
        FREEROUTING__ROUTER__JOB_TIMEOUT: "00:05:00",
      },
      maxBuffer: 16 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

beforeAll(async () => {
  folder = await makeRoutingBoards(BOARDS);
  mkdirSync(join(folder, "tmp"));
  for (const board of BOARDS)
    await exportBoardDsn(join(folder, `${board}.kicad_pcb`), join(folder, `${board}.dsn`), folder);
}, 120_000);

describe("the autorouter program", () => {
  it.each(BOARDS)(
    "routes the %s board so that KiCad finds every net connected and no short",
    async (board) => {
      const result = await launch([
        `-Djava.io.tmpdir=${join(folder, "tmp")}`,
        "-de",
        `${board}.dsn`,
        "-do",
        `${board}.ses`,
        "-l",
        "en",
      ]);
      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout).toMatch(
        /Auto-routing stage completed: started with [1-9]\d* unrouted nets, completed in [\d.]+ seconds, final score: [\d.]+ \(\d+ unrouted and 0 violations\)/,
      );
      const pcb = join(folder, `${board}.kicad_pcb`);
      await applySession(pcb, join(folder, `${board}.ses`), folder);
      const drc = await boardDrc(pcb, folder);
      expect(drc.unconnected).toBe(0);
      expect(drc.shorts).toBe(0);
      expect(
        drc.clearanceMissesMm.filter((miss) => miss >= 0.1),
        `clearance misses: ${drc.clearanceMissesMm.join(", ")}`,
      ).toEqual([]);
    },
    240_000,
  );

  it("writes no session for an optimizer-only command and exits 0", async () => {
    const result = await launch([
      "-de",
      "parts-10-2.dsn",
      "-do",
      "optimize.ses",
      "--router.autorouter.enabled=false",
    ]);
    expect(result.code).toBe(0);
    expect(existsSync(join(folder, "optimize.ses"))).toBe(false);
  });

  it("exits non-zero on a design it cannot read", async () => {
    writeFileSync(join(folder, "broken.dsn"), "(pcb broken (structure))");
    const result = await launch(["-de", "broken.dsn", "-do", "broken.ses"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("Couldn't read the design file broken.dsn");
    expect(existsSync(join(folder, "broken.ses"))).toBe(false);
  });
});
