/*
 * Checks the readers of a design's PCB outputs against real files in a temporary project folder:
 * the newest ready Build, its board pictures, the newest published release and the stored run
 * state. Each test writes the manifests, index or state it needs below the shared root, then calls
 * the reader with that root and a design id. The root is recreated before each test and deleted
 * after it, so no files carry over. Input a reader cannot use is expected to be passed over or
 * answered with undefined, not to throw.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkedBoardPictures, latestPublishedRelease, latestReadyBuild } from "./published-outputs.js";
import { readStoredRunState } from "./run-state-files.js";

let root: string;
/**
 * Resolves against the current root, so it works only once beforeEach has run. Missing parent
 * folders are created first.
 */
const write = (relative: string, text: string) => {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
/**
 * Repeats one digit to 64 characters, giving ids that are easy to tell apart and can serve as both
 * folder name and buildId.
 */
const hex = (digit: string) => digit.repeat(64);
/**
 * A ready manifest by default. The extra fields are spread last, so a test can override status or
 * previews without restating the rest.
 */
const manifest = (buildId: string, generatedAt: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    schemaVersion: 1,
    kind: "pcb",
    buildId,
    designId: "blink",
    generatedAt,
    status: "ready",
    artifacts: [],
    previews: [],
    diagnostics: [],
    ...extra,
  });

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "pcb-outputs-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("latestReadyBuild", () => {
  it("takes the newest ready Build and skips folders it cannot use", async () => {
    const builds = ".work/builds/pcb/blink";
    write(`${builds}/${hex("a")}/build-manifest.json`, manifest(hex("a"), "2027-01-01T10:00:00.000Z"));
    write(`${builds}/${hex("b")}/build-manifest.json`, manifest(hex("b"), "2027-01-01T11:00:00.000Z"));
    // Newer, but each unusable: unparsable, another id than its folder, blocked, a staging folder.
    write(`${builds}/${hex("c")}/build-manifest.json`, "{ not json");
    write(`${builds}/${hex("d")}/build-manifest.json`, manifest(hex("e"), "2027-01-02T00:00:00.000Z"));
    write(
      `${builds}/${hex("f")}/build-manifest.json`,
      manifest(hex("f"), "2027-01-02T00:00:00.000Z", { status: "blocked" }),
    );
    // Carries the latest time of all the manifests here, so it would win if staging folders were
    // considered.
    write(`${builds}/.staging-1/build-manifest.json`, manifest(hex("1"), "2027-01-03T00:00:00.000Z"));
    // A Build folder without a manifest must not make the lookup fail.
    mkdirSync(path.join(root, builds, hex("9")));
    // Build b at 11:00 beats a at 10:00. The parsable manifests among the unusable ones are dated
    // a day or more later, so accepting one of them would change this answer.
    expect(await latestReadyBuild(root, "blink")).toEqual({
      buildId: hex("b"),
      generatedAt: "2027-01-01T11:00:00.000Z",
    });
    expect(await latestReadyBuild(root, "other")).toBeUndefined();
  });
});

describe("checkedBoardPictures", () => {
  const builds = ".work/builds/pcb/blink";
  const preview = (name: string) => ({ path: `previews/${name}`, sha256: hex("0"), sizeBytes: 1 });

  it("names the newest ready Build's top pictures it lists, routed first, and none without a ready Build", async () => {
    expect(await checkedBoardPictures(root, "blink")).toEqual([]);
    write(
      `${builds}/${hex("a")}/build-manifest.json`,
      manifest(hex("a"), "2027-01-01T10:00:00.000Z", { previews: [preview("pcb-top.png")] }),
    );
    // The manifest lists the plain top picture before the routed one, with a schematic between
    // them, so the expected result needs both filtering and reordering.
    write(
      `${builds}/${hex("b")}/build-manifest.json`,
      manifest(hex("b"), "2027-01-01T11:00:00.000Z", {
        previews: [preview("pcb-top.png"), preview("schematic.svg"), preview("pcb-routed-top.png")],
      }),
    );
    // Only manifests are written, not the pictures, so the expected paths come from what the Build
    // lists.
    const folder = path.join(root, builds, hex("b"), "previews");
    expect(await checkedBoardPictures(root, "blink")).toEqual([
      path.join(folder, "pcb-routed-top.png"),
      path.join(folder, "pcb-top.png"),
    ]);
  });
});

describe("latestPublishedRelease", () => {
  const entry = (releaseId: string, approvedAt: string) => ({
    releaseId,
    designId: "blink",
    buildId: hex("a"),
    candidateId: hex("c"),
    approvedAt,
  });
  // The older release stands first in the index, so simply taking the first entry would fail.
  it("takes the newest release of the index, with the build and sections of its manifest", async () => {
    write(
      "manufacturing/blink/release-index.json",
      JSON.stringify({
        schemaVersion: 1,
        releases: [entry(hex("1"), "2027-01-01T10:00:00.000Z"), entry(hex("2"), "2027-01-01T12:00:00.000Z")],
      }),
    );
    expect(await latestPublishedRelease(root, "blink")).toEqual({
      releaseId: hex("2"),
      approvedAt: "2027-01-01T12:00:00.000Z",
      buildId: hex("a"),
    });
  });

  it("answers nothing for an index that does not validate", async () => {
    write("manufacturing/blink/release-index.json", JSON.stringify({ schemaVersion: 2, releases: [] }));
    expect(await latestPublishedRelease(root, "blink")).toBeUndefined();
  });
});

describe("the stored run state", () => {
  it("reads a state file that does not fit the result form as none", async () => {
    // This is valid JSON with a matching design id, so it is the missing result fields that make
    // it count as no state.
    write(
      ".work/pcb/blink/generated/current/state.json",
      JSON.stringify({ schemaVersion: 1, designId: "blink" }),
    );
    expect(await readStoredRunState(root, "blink")).toBeUndefined();
  });
});
