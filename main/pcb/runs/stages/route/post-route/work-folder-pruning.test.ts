/*
 * Exercises both pruning functions on a real temporary project tree, made fresh before each test
 * and deleted afterwards. A typical test lays out folders with chosen names and ages, runs one
 * prune and compares the names left on disk. Ages are counted back from a fixed NOW that is also
 * passed to the prune, so the real clock plays no part in what counts as stale.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pruneReleaseCandidates, pruneUnreferencedBuilds } from "./work-folder-pruning.js";

/**
 * Sixty-four repeats of one hex digit match the identity-name pattern, so a to f give distinct
 * valid ids; a letter past f would be ignored by the pruning.
 */
const hex = (digit: string) => digit.repeat(64);
const NOW = Date.parse("2027-01-01T12:00:00Z");
const MINUTE = 60_000;

let project: string;

beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), "prune-"));
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

async function folder(relative: string, ageMinutes = 0): Promise<void> {
  const target = path.join(project, relative);
  await mkdir(target, { recursive: true });
  const when = new Date(NOW - ageMinutes * MINUTE);
  // The time is set after mkdir, which stamps the current time. Adding an entry inside the folder
  // later would stamp it again, so age only folders that stay empty.
  await utimes(target, when, when);
}

async function panelConfig(
  design: string,
  instances: { designId: string; buildId: string }[],
): Promise<void> {
  await mkdir(path.join(project, "design", design, "source"), { recursive: true });
  await writeFile(
    path.join(project, "design", design, "source", "pcb.config.json"),
    JSON.stringify({ schemaVersion: 1, panel: { instances } }),
  );
}

/**
 * Sorted because readdir promises no order.
 */
const list = async (relative: string) => (await readdir(path.join(project, relative))).sort();

describe("pruneUnreferencedBuilds", () => {
  const builds = ".work/builds/pcb/board";

  it("keeps the new Build and panel-referenced ones, deletes the rest, numbered and stale staging folders", async () => {
    for (const id of [hex("a"), hex("b"), hex("c")]) await folder(`${builds}/${id}`);
    await folder(`${builds}/12`);
    await folder(`${builds}/.staging-young`, 59);
    // Exactly 60 minutes is already stale, since the age test is at or above an hour; the
    // 59-minute folder stays.
    await folder(`${builds}/.staging-old`, 60);
    await folder(`${builds}/notes`);
    // The name is all digits like a numbered folder, but pruning looks at directories only.
    await writeFile(path.join(project, builds, "7"), "a file stays");
    // Build c is named under another design's id, which protects nothing here, so the kept set is
    // a and b.
    await panelConfig("panel", [
      { designId: "board", buildId: hex("b") },
      { designId: "other", buildId: hex("c") },
    ]);
    // A design without a configuration and a plain file among the designs must both be passed
    // over, not fail the prune.
    await mkdir(path.join(project, "design", "bare"), { recursive: true });
    await writeFile(path.join(project, "design", "assembly.json"), "{}");

    await pruneUnreferencedBuilds({ projectPath: project, designId: "board", buildId: hex("a"), now: NOW });

    expect(await list(builds)).toEqual([".staging-young", "7", hex("a"), hex("b"), "notes"].sort());
  });

  it("does nothing for a design without a Build folder", async () => {
    await expect(
      pruneUnreferencedBuilds({ projectPath: project, designId: "board", buildId: hex("a"), now: NOW }),
    ).resolves.toBeUndefined();
  });

  // A directory at the configuration's path makes the read fail with an error other than
  // "missing", so it is not skipped.
  it.each([
    ["is not JSON", async (file: string) => writeFile(file, "{ not json")],
    ["exists but cannot be read", async (file: string) => mkdir(file)],
  ])("fails and deletes nothing when a panel configuration %s", async (_case, write) => {
    await folder(`${builds}/${hex("a")}`);
    await folder(`${builds}/${hex("b")}`);
    await mkdir(path.join(project, "design", "panel", "source"), { recursive: true });
    await write(path.join(project, "design", "panel", "source", "pcb.config.json"));

    await expect(
      pruneUnreferencedBuilds({ projectPath: project, designId: "board", buildId: hex("a"), now: NOW }),
    ).rejects.toMatchObject({ code: "panel_config_unreadable" });
    // Build b is unreferenced, so its survival shows that references are gathered before the first
    // deletion.
    expect(await list(builds)).toEqual([hex("a"), hex("b")]);
  });
});

describe("pruneReleaseCandidates", () => {
  const candidates = ".work/pcb/board/candidates";

  it("keeps the current candidate at both levels and drops stale groups, staging and export folders", async () => {
    await folder(`${candidates}/${hex("a")}`);
    await folder(`${candidates}/${hex("b")}`);
    await folder(`${candidates}/group/${hex("a")}`);
    await folder(`${candidates}/group/${hex("c")}`);
    // Losing d empties this group, so the group goes too, while the other one still holds a and
    // stays.
    await folder(`${candidates}/stale-group/${hex("d")}`);
    await folder(`${candidates}/.staging-old`, 61);
    await folder(`${candidates}/.staging-new`, 5);
    await folder(".work/pcb/board/exports/gerbers");
    await folder("manufacturing/board/exports/x");
    await folder("manufacturing/board/releases");

    await pruneReleaseCandidates({
      projectPath: project,
      designId: "board",
      candidateId: hex("a"),
      now: NOW,
    });

    expect(await list(candidates)).toEqual([".staging-new", hex("a"), "group"].sort());
    expect(await list(`${candidates}/group`)).toEqual([hex("a")]);
    expect(await list(".work/pcb/board")).toEqual(["candidates"]);
    expect(await list("manufacturing/board")).toEqual(["releases"]);
  });

  it("does nothing for a design without candidates or exports", async () => {
    await expect(
      pruneReleaseCandidates({ projectPath: project, designId: "board", candidateId: hex("a"), now: NOW }),
    ).resolves.toBeUndefined();
  });
});
