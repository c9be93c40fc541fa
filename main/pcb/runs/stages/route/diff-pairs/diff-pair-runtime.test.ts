/*
 * Runs pair pre-routing end to end on a board file, with the runtime's router and DRC calls bound
 * through the command sandbox. Setup creates one project, sandbox and board for the suite, and the
 * test compares the board text before and after the run. It covers the path where the router
 * declines a pair and the autorouter is left to handle it.
 */
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { makeRoutingBoards } from "../../../../routing/test-support/routing-board-fixtures.js";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../../../rules/pcb-config.js";
import { KICAD_PNS } from "../../../../runtime/test-support/router-programs.js";
import { runtimeDiffPairCalls } from "./diff-pair-runtime.js";
import { preRouteDiffPairs } from "./pre-route-diff-pairs.js";

const sandbox = createCommandSandbox();
let fixture: KicadRuntimeProject;
let artifact: string;
let board: string;

// The project must exist first because both paths are built from it. The generated work board is
// then copied to the design's board path, which is the file the test hands to pre-routing.
beforeAll(async () => {
  fixture = makeKicadRuntimeProject({ env: { ...process.env, DROVI_KICAD_PNS_COMMAND: KICAD_PNS } });
  artifact = path.join(fixture.project, ".work/pcb/board/routing/run");
  await mkdir(artifact, { recursive: true });
  await makeRoutingBoards(["work"], artifact);
  board = path.join(fixture.project, ".work/pcb/board/kicad/board.kicad_pcb");
  await mkdir(path.dirname(board), { recursive: true });
  await copyFile(path.join(artifact, "work.kicad_pcb"), board);
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined if setup failed before creating it, and the optional call lets
  // the sandbox be disposed even then.
  await fixture?.dispose();
  await sandbox.dispose();
});

describe("preRouteDiffPairs with the router stand-in", () => {
  it("defers a pair the router declines to the autorouter and leaves the board unchanged", async () => {
    // Only SIG1 declares the pair. SIG2 still needs an entry, because a partner missing from the
    // configuration is skipped during collection.
    const source: PcbConfig = {
      ...defaultPcbConfig("pairs", 2),
      nets: {
        SIG1: { class: "differential_pair", differentialPair: { partnerNet: "SIG2", gapMm: 0.2 } },
        SIG2: { class: "differential_pair" },
      },
    };
    const before = await readFile(board, "utf8");
    const result = await preRouteDiffPairs({
      designId: "board",
      boardPath: board,
      boardFile: ".work/pcb/board/kicad/board.kicad_pcb",
      routeArtifactPath: artifact,
      source,
      routeTargetNets: ["SIG1", "SIG2"],
      lockedNets: ["KEEP"],
      ...runtimeDiffPairCalls(
        fixture.runtime,
        createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }),
        artifact,
      ),
    });
    // The pair counts as attempted although neither of its nets is complete.
    expect(result.attemptedPairs).toBe(1);
    expect(result.completeNets.size).toBe(0);
    // Declining is an advisory warning, not an error.
    expect(result.diagnostics.map((d) => [d.code, d.severity, d.tier])).toEqual([
      ["pns_diff_pair_fallback", "warning", "advisory"],
    ]);
    expect(result.diagnostics[0]?.message).toMatch(
      /^KiCad PNS left SIG1\/SIG2 to Freerouting \(SIG1\/SIG2: /,
    );
    // Both the design board and the working copy in the run folder must match the text read before
    // the run.
    expect(await readFile(board, "utf8")).toBe(before);
    expect(await readFile(path.join(artifact, "board.pns-dp-work.kicad_pcb"), "utf8")).toBe(before);
  }, 120_000);
});
