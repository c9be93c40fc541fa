/*
 * Runs the release functions against real files on disk: the rewrite of the index, lookup by Build
 * and candidate, verification of the package, and the workspace copy. One hand-made release,
 * created before the tests, is shared by all of them. A test that changes one of its files
 * therefore puts the old text back in a finally block, and the extra files and candidates of later
 * tests go the same way, so that each test starts from a release that still verifies.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PcbManifestIdentityError } from "../../../cad/releases/release-identity.js";
import { ReleaseManifest } from "../../../cad/releases/release-manifest.js";
import { findRelease, projectReleaseIntoWorkspace, updateReleaseIndex } from "./published-releases.js";
import { freezeCandidate } from "./release-candidates.js";
import { readPublishedRelease } from "./release-verification.js";
import { type HandRelease, makeHandRelease } from "./test-support/hand-release.js";

/**
 * A release counts as ordered only when its log reads with at least one entry, so this one has to
 * be complete. Its releaseId differs from the folder it is put in, and the folder is still
 * expected to stay.
 */
const ORDER = {
  orderId: "order-1",
  supplier: "jlcpcb",
  status: "ordered",
  createdAt: "2026-01-02T00:00:00Z",
  releaseId: "r",
  quantity: 5,
  assemblySide: "none",
  surfaceFinish: "ENIG",
  solderMaskColor: "green",
  shippingCountry: "DE",
  externalOrderNumber: "X123",
};

let release: HandRelease;
beforeAll(async () => {
  release = await makeHandRelease("board", { "gerbers/board.gtl": "top\n" });
});
// When makeHandRelease rejects, release is never assigned, and the optional call keeps the cleanup
// from failing on undefined.
afterAll(() => release?.dispose());

/**
 * A function, because release.root is known only after beforeAll has run.
 */
const releases = () => path.join(release.root, "manufacturing/board/releases");

describe("updateReleaseIndex", () => {
  it("names only the new release and removes older releases except those boards were ordered from", async () => {
    // Four older releases: one order, an empty log, a log that is not JSON, and no log. Only the
    // first makes hasOrders true, so only its folder may survive.
    const older: Record<string, string | undefined> = {
      ["1".repeat(64)]: JSON.stringify({ schemaVersion: 1, orders: [ORDER] }),
      ["2".repeat(64)]: JSON.stringify({ schemaVersion: 1, orders: [] }),
      ["3".repeat(64)]: "{ not json",
      ["4".repeat(64)]: undefined,
    };
    for (const [id, log] of Object.entries(older)) {
      mkdirSync(path.join(releases(), id), { recursive: true });
      if (log !== undefined) writeFileSync(path.join(releases(), id, "orders.json"), log);
    }
    // Not a release id by its name, so the removal loop must pass over it.
    mkdirSync(path.join(releases(), "notes"), { recursive: true });
    const manifest = ReleaseManifest.parse(
      JSON.parse(readFileSync(path.join(releases(), release.releaseId, "release-manifest.json"), "utf8")),
    );
    await updateReleaseIndex(release.context, path.join(release.root, "manufacturing/board"), manifest);

    const kept = Object.keys(older).filter((id) => existsSync(path.join(releases(), id)));
    expect(kept).toEqual(["1".repeat(64)]);
    expect(existsSync(path.join(releases(), release.releaseId))).toBe(true);
    expect(existsSync(path.join(releases(), "notes"))).toBe(true);
    const index = JSON.parse(
      readFileSync(path.join(release.root, "manufacturing/board/release-index.json"), "utf8"),
    );
    expect(index.releases.map((entry: { releaseId: string }) => entry.releaseId)).toEqual([
      release.releaseId,
    ]);
    expect(await readPublishedRelease({ projectRoot: release.root, designId: "board" })).toEqual({
      ok: true,
      releaseId: release.releaseId,
    });
  });
});

describe("findRelease", () => {
  it("raises the release identity error for a manifest whose id was edited", async () => {
    const file = path.join(releases(), release.releaseId, "release-manifest.json");
    const text = readFileSync(file, "utf8");
    // The new id is again 64 characters long, so the manifest still parses. A manifest that fails
    // to parse is skipped by findRelease, which would then return undefined instead of raising.
    writeFileSync(
      file,
      text.replace(`"releaseId": "${release.releaseId}"`, `"releaseId": "${"9".repeat(64)}"`),
    );
    try {
      // The Build and candidate ids must match the index entry, otherwise the manifest is never
      // opened. A call that resolves leaves a value that fails the instance check below.
      const error = await findRelease(release.root, "board", "b".repeat(64), release.candidateId).catch(
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(PcbManifestIdentityError);
      expect(error).toMatchObject({
        code: "pcb_release_identity_invalid",
        diagnostic: {
          source: { path: `manufacturing/board/releases/${release.releaseId}/release-manifest.json` },
        },
      });
    } finally {
      writeFileSync(file, text);
    }
    // With the text restored the same call succeeds, which shows that the edited id alone caused
    // the error.
    expect(await findRelease(release.root, "board", "b".repeat(64), release.candidateId)).toMatchObject({
      releaseId: release.releaseId,
    });
  });
});

describe("readPublishedRelease", () => {
  it("names the first package file that no longer verifies", async () => {
    const file = path.join(releases(), release.releaseId, "package/gerbers/board.gtl");
    writeFileSync(file, "changed\n");
    try {
      // The path in the error is relative to the package folder, as the manifest lists it.
      expect(await readPublishedRelease({ projectRoot: release.root, designId: "board" })).toEqual({
        ok: false,
        error: "release_file_invalid:gerbers/board.gtl",
      });
    } finally {
      // Must be the exact text beforeAll gave the fixture, or the release no longer verifies for
      // later tests.
      writeFileSync(file, "top\n");
    }
  });
});

describe("freezeCandidate", () => {
  it("leaves the published release and the candidate it was made from readable", async () => {
    const exportId = "f".repeat(64);
    const exported = path.join(release.root, "manufacturing/board/exports", exportId, "manufacturing");
    mkdirSync(path.join(exported, "gerbers"), { recursive: true });
    writeFileSync(path.join(exported, "gerbers/board.gtl"), "top, routed again\n");
    const frozen = await freezeCandidate(release.context, {
      designId: "board",
      buildId: "b".repeat(64),
      exportId,
      sections: [],
      sourceEntries: ["design/board/source/pcb.config.json"],
    });
    try {
      // Equal ids would mean no second candidate was made, and the cleanup below would delete the
      // one the release came from.
      expect(frozen.candidateId).not.toBe(release.candidateId);
      expect(await readPublishedRelease({ projectRoot: release.root, designId: "board" })).toEqual({
        ok: true,
        releaseId: release.releaseId,
      });
    } finally {
      rmSync(path.join(release.root, ".work/pcb/board/candidates", frozen.candidateId), { recursive: true });
    }
  });
});

const KILLED_REFRESH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "test-support/killed-workspace-refresh.ts",
);

/** Every file below the folder with its text. */
const contents = (folder: string): Record<string, string> =>
  Object.fromEntries(
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        // parentPath is the folder that directly holds the entry, so nested files get their full
        // path below the root folder.
        const file = path.join(entry.parentPath, entry.name);
        return [path.relative(folder, file), readFileSync(file, "utf8")];
      }),
  );

describe("projectReleaseIntoWorkspace", () => {
  it("leaves the whole previous copy when a refresh is killed part way, and the next one cleans up", async () => {
    const work = path.join(release.root, ".work/pcb/board");
    const workspace = path.join(work, "release");
    const folder = path.join(releases(), release.releaseId);
    const previous = contents(workspace);
    // Guards the comparisons below: an empty copy would equal another empty one and prove nothing.
    expect(Object.keys(previous).length).toBeGreaterThan(1);

    // A child process is needed because SIGKILL ends it without running any catch or finally
    // block, which a thrown error could not imitate.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", KILLED_REFRESH, release.root, "board", folder, "1"],
      { encoding: "utf8" },
    );
    // Rules out a child that finished or stopped with an ordinary error, where the unchanged copy
    // would say nothing about a kill.
    expect(child.signal).toBe("SIGKILL");
    expect(contents(workspace)).toEqual(previous);

    // projectReleaseIntoWorkspace swallows its errors, so a refresh that did nothing would go
    // unnoticed. The extra file makes the new copy differ from the previous one.
    writeFileSync(path.join(folder, "package/gerbers/notes.txt"), "new\n");
    try {
      await projectReleaseIntoWorkspace(release.root, "board", folder);
      expect(contents(workspace)).toEqual({ ...previous, "package/gerbers/notes.txt": "new\n" });
      // The staging and aside folders both start with a dot, so an empty list means the killed
      // run's leftovers and this run's own are gone.
      expect(readdirSync(work).filter((name) => name.startsWith("."))).toEqual([]);
    } finally {
      rmSync(path.join(folder, "package/gerbers/notes.txt"));
    }
  });
});
