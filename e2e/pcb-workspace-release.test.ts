/**
 * A board design checked and released by the project's own PCB run service
 * over KiCad (a Build, then a release with Gerber pictures, a GLB and a
 * STEP), open in the project view of the real window.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildAndReleaseBoard,
  type PcbWorkspaceWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";

const TEST_TIMEOUT_MS = 180_000;

let world: PcbWorkspaceWorld;
let releaseId = "";

beforeAll(async () => {
  world = await startPcbWorkspaceWorld({
    projectName: "Blinker",
    prepare: async (project) => {
      const release = await buildAndReleaseBoard(project, "blink");
      releaseId = String(release.releaseId);
    },
  });
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

afterAll(async () => {
  await world?.dispose();
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("a released board", () => {
  it(
    "serves every file of the release package and the board's work files through the file route",
    async () => {
      const release = `manufacturing/blink/releases/${releaseId}`;
      const manifest = JSON.parse(
        fs.readFileSync(path.join(world.projectPath, release, "release-manifest.json"), "utf8"),
      ) as { package: { path: string; sha256: string }[] };
      const files = [
        ...manifest.package.map((entry) => ({
          path: `${release}/package/${entry.path}`,
          sha256: entry.sha256,
        })),
        ...[
          `${release}/release-manifest.json`,
          ".work/pcb/blink/build/circuit.json",
          ".work/pcb/blink/previews/schematic.svg",
          ".work/pcb/blink/reports/kicad-drc.json",
          ".work/pcb/blink/reports/routed-copper-dump.json",
        ].map((relative) => ({
          path: relative,
          sha256: sha256(fs.readFileSync(path.join(world.projectPath, relative))),
        })),
      ];
      expect(files.map((file) => path.posix.basename(file.path))).toEqual(
        expect.arrayContaining(["gerber-top.svg", "gerber-bottom.svg", "assembly.glb", "assembly.step"]),
      );
      const served = [];
      for (const file of files) {
        const answer = await world.fetchFile(file.path);
        served.push({ path: file.path, status: answer.status, sha256: sha256(answer.body) });
      }
      expect(served).toEqual(files.map((file) => ({ ...file, status: 200 })));
    },
    TEST_TIMEOUT_MS,
  );
});
