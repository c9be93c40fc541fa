/*
 * Checks the locator's fallback to boards, on a temporary project that holds boards and releases
 * but no designs. The board helper writes the files the locator looks for, then each test compares
 * the located model path with the one that relativeStep computes. A fresh folder is made before
 * each test and removed after it, so boards of one test are not seen by the next.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pcbConfigPath, releaseIndexPath, releasePath } from "../../storage/layout/project-layout.js";
import { createPreviewSourceLocator } from "./preview-source-locator.js";

let project: string;
/**
 * Both ids have the 64 hex digits of a release id. Their names follow the approval dates given in
 * the tests.
 */
const OLD = "a".repeat(64);
const NEW = "b".repeat(64);

beforeEach(() => {
  // The locator resolves links in the project path, and a temporary folder can itself lie behind a
  // link, so the path is resolved here too.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-preview-locate-")));
});
afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

/**
 * Writes the board's config, its release index and one package folder per release. With step false
 * the release is still listed and its folder exists, and only assembly.step is absent.
 */
function board(name: string, releases: Array<{ id: string; approvedAt: string; step: boolean }>) {
  fs.mkdirSync(path.dirname(pcbConfigPath(project, name)), { recursive: true });
  fs.writeFileSync(pcbConfigPath(project, name), "{}\n");
  const index = releaseIndexPath(project, name);
  fs.mkdirSync(path.dirname(index), { recursive: true });
  fs.writeFileSync(
    index,
    JSON.stringify({
      schemaVersion: 1,
      releases: releases.map((release) => ({
        releaseId: release.id,
        designId: name,
        candidateId: "c".repeat(64),
        approvedAt: release.approvedAt,
      })),
    }),
  );
  for (const release of releases) {
    const packageFolder = path.join(releasePath(project, name, release.id), "package");
    fs.mkdirSync(packageFolder, { recursive: true });
    if (release.step) fs.writeFileSync(path.join(packageFolder, "assembly.step"), "ISO-10303-21;\n");
  }
}

/**
 * Forward slashes on every platform, as the locator answers them.
 */
const relativeStep = (name: string, id: string) =>
  path
    .relative(project, path.join(releasePath(project, name, id), "package", "assembly.step"))
    .split(path.sep)
    .join("/");

describe("the preview of a project without designs", () => {
  it("shows the assembly STEP of the first board's newest release", async () => {
    // This board is written first and its release has a STEP as well, so picking a-blinker cannot
    // come from the order of creation.
    board("b-sensor", [{ id: NEW, approvedAt: "2026-12-01T10:00:00Z", step: true }]);
    board("a-blinker", [
      { id: NEW, approvedAt: "2026-12-02T10:00:00Z", step: true },
      { id: OLD, approvedAt: "2026-11-02T10:00:00Z", step: true },
    ]);
    const located = await createPreviewSourceLocator().locate(project);
    expect(located).toEqual({
      design: "a-blinker",
      members: [
        {
          design: "a-blinker",
          model: relativeStep("a-blinker", NEW),
          positionMm: [0, 0, 0],
          rotationDeg: [0, 0, 0],
        },
      ],
    });
  });

  it.each([
    [
      "the newest release has no assembly STEP",
      [
        { id: NEW, approvedAt: "2026-12-02T10:00:00Z", step: false },
        { id: OLD, approvedAt: "2026-11-02T10:00:00Z", step: true },
      ],
    ],
    ["the board has no release", []],
  ])("passes over a board whose %s, to the next board", async (_case, releases) => {
    // In the first case the older release does have a STEP, yet the board is passed over: only its
    // newest release counts.
    board("a-blinker", releases);
    // Approved before both releases of a-blinker, which shows that dates are compared within a
    // board and not between boards.
    board("b-sensor", [{ id: OLD, approvedAt: "2026-10-01T10:00:00Z", step: true }]);
    const located = await createPreviewSourceLocator().locate(project);
    expect(located?.design).toBe("b-sensor");
    expect(located?.members[0]?.model).toBe(relativeStep("b-sensor", OLD));
  });

  it("shows nothing when no board has a release to show", async () => {
    board("a-blinker", [{ id: NEW, approvedAt: "2026-12-02T10:00:00Z", step: false }]);
    expect(await createPreviewSourceLocator().locate(project)).toBeUndefined();
  });
});
