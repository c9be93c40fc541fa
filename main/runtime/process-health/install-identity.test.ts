/*
 * Runs loadInstallIdentity against real temporary folders and checks both the returned result and
 * the files left on disk. The cases cover a first start, a restart, an upgrade, an older folder
 * that has only the id file, records that cannot be used, and several processes starting at once.
 * Clock and id generator are passed in where exact values matter. The race needs real child
 * processes, because it depends on how the file system orders competing writes.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { type InstallIdentityResult, loadInstallIdentity } from "./install-identity.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-install-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Each case gets its own folder below `root`, so no identity carries over between tests and one
 * removal at the end clears them all.
 */
const fresh = () => fs.mkdtempSync(path.join(root, "user-data-"));
const jsonPath = (dir: string) => path.join(dir, "observability-install.json");
const idPath = (dir: string) => path.join(dir, "observability-install-id");
/**
 * With a fixed clock and id, a whole result or file can be compared literally.
 */
const fixed = { now: () => Date.parse("2026-03-01T10:00:00.000Z"), randomId: () => "new-id" };

describe("loadInstallIdentity", () => {
  it("makes an identity at first start and keeps it across starts and upgrades", async () => {
    // The folder does not exist yet, so this also covers its creation by the loader.
    const dir = path.join(fresh(), "not-yet-made");
    const first = await loadInstallIdentity(dir, { appVersion: "1.0.0", ...fixed });
    expect(first).toEqual({
      installId: "new-id",
      installedAt: "2026-03-01T10:00:00.000Z",
      installedAtSource: "first_run",
      firstAppVersion: "1.0.0",
      isNewInstall: true,
      isUpgrade: false,
    });
    expect(fs.readFileSync(idPath(dir), "utf8")).toBe("new-id\n");
    // Compares the exact text, including key order, two-space indentation and the final newline.
    expect(fs.readFileSync(jsonPath(dir), "utf8")).toBe(
      `${JSON.stringify({ installId: "new-id", installedAt: "2026-03-01T10:00:00.000Z", installedAtSource: "first_run", firstAppVersion: "1.0.0", lastAppVersion: "1.0.0" }, null, 2)}\n`,
    );

    // A second service instance on the same folder, after a restart.
    const same = await loadInstallIdentity(dir, { appVersion: "1.0.0", randomId: () => "other" });
    expect(same).toMatchObject({
      installId: "new-id",
      isNewInstall: false,
      isUpgrade: false,
      previousAppVersion: "1.0.0",
    });

    // The result reports the version stored before this start, 1.0.0, while the file already holds
    // 1.1.0 afterwards. The other random id must go unused, since a stored record wins.
    const upgraded = await loadInstallIdentity(dir, { appVersion: "1.1.0", randomId: () => "other" });
    expect(upgraded).toMatchObject({
      installId: "new-id",
      firstAppVersion: "1.0.0",
      previousAppVersion: "1.0.0",
      isUpgrade: true,
    });
    expect(JSON.parse(fs.readFileSync(jsonPath(dir), "utf8")).lastAppVersion).toBe("1.1.0");
  });

  it("adopts the id of the older id-only file with its modification time", async () => {
    const dir = fresh();
    // The padding shows that the id is trimmed for the result while the file itself keeps its
    // original bytes, as the last check confirms.
    fs.writeFileSync(idPath(dir), "  legacy-id \n");
    const mtime = new Date("2025-06-01T08:00:00.000Z");
    fs.utimesSync(idPath(dir), mtime, mtime);
    const result = await loadInstallIdentity(dir, { appVersion: "2.0.0", ...fixed });
    // The older file holds no version, so the running one stands in for both first and previous
    // version, and the start counts neither as new nor as an upgrade.
    expect(result).toEqual({
      installId: "legacy-id",
      installedAt: "2025-06-01T08:00:00.000Z",
      installedAtSource: "file_mtime",
      firstAppVersion: "2.0.0",
      previousAppVersion: "2.0.0",
      isNewInstall: false,
      isUpgrade: false,
    });
    expect(fs.readFileSync(idPath(dir), "utf8")).toBe("  legacy-id \n");
  });

  // All three texts lead to the damaged state: the first two fail JSON.parse, the third parses but
  // fails the schema because installedAt is required.
  it.each([
    ["blank", ""],
    ["not JSON", "{"],
    ["without an install time", JSON.stringify({ installId: "x" })],
  ])("replaces a %s record, reusing the id file", async (_case, text) => {
    const dir = fresh();
    fs.writeFileSync(jsonPath(dir), text);
    fs.writeFileSync(idPath(dir), "kept-id\n");
    await expect(loadInstallIdentity(dir, { appVersion: "1.0.0", ...fixed })).resolves.toMatchObject({
      installId: "kept-id",
      installedAtSource: "file_mtime",
    });
    expect(JSON.parse(fs.readFileSync(jsonPath(dir), "utf8")).installId).toBe("kept-id");
  });

  it("reads an odd source as file_mtime and missing versions as empty", async () => {
    const dir = fresh();
    fs.writeFileSync(
      jsonPath(dir),
      JSON.stringify({ installId: "a", installedAt: "2026-01-01T00:00:00.000Z", installedAtSource: "?" }),
    );
    // A missing last version is read as "", which differs from "1.0.0", so the start counts as an
    // upgrade.
    await expect(loadInstallIdentity(dir, { appVersion: "1.0.0" })).resolves.toMatchObject({
      installedAtSource: "file_mtime",
      firstAppVersion: "",
      previousAppVersion: "",
      isUpgrade: true,
    });
  });

  it("gives racing processes one identity, made once", async () => {
    const dir = fresh();
    const moduleUrl = new URL("./install-identity.ts", import.meta.url).href;
    const script = path.join(root, "race.mts");
    // The child imports the module before it waits, so loading time does not spread the starts
    // apart. It takes the folder and the start time as arguments and prints its result as JSON for
    // the parent.
    fs.writeFileSync(
      script,
      `import { loadInstallIdentity } from ${JSON.stringify(moduleUrl)};\n` +
        // All children start at one agreed moment, so their first reads see no files.
        `const startAt = Number(process.argv[3]);\n` +
        `while (Date.now() < startAt) {}\n` +
        `const result = await loadInstallIdentity(process.argv[2], { appVersion: "1.0.0" });\n` +
        `process.stdout.write(JSON.stringify(result));\n`,
    );
    // The children import a TypeScript module directly, so each needs the tsx loader, resolved
    // here to a file path that works from any folder.
    const tsx = fileURLToPath(import.meta.resolve("tsx"));
    // Two seconds give all eight children time to launch and reach the waiting loop.
    const startAt = Date.now() + 2_000;
    const run = () =>
      new Promise<InstallIdentityResult>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", tsx, script, dir, String(startAt)], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        let err = "";
        child.stdout.on("data", (chunk) => (out += chunk));
        child.stderr.on("data", (chunk) => (err += chunk));
        // "close" comes after the output streams have ended, so `out` is complete when parsed. On
        // a non-zero exit the child's stderr becomes the error message.
        child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err))));
      });
    const results = await Promise.all(Array.from({ length: 8 }, run));
    const stored = JSON.parse(fs.readFileSync(jsonPath(dir), "utf8"));
    expect(new Set(results.map((result) => result.installId))).toEqual(new Set([stored.installId]));
    expect(fs.readFileSync(idPath(dir), "utf8")).toBe(`${stored.installId}\n`);
    // The seven losers must find the winner's record and report an existing install.
    expect(results.filter((result) => result.isNewInstall)).toHaveLength(1);
    // The exact listing also proves that no temporary file of a winner or loser stays behind.
    expect(fs.readdirSync(dir).sort()).toEqual(["observability-install-id", "observability-install.json"]);
  });
});
