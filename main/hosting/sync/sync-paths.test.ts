/*
 * Checks the path rules of project sync and the sorting of sync errors into states, mostly through
 * tables of one input and its expected result. The path cases pass plain strings and create no
 * files. Only the hash test starts a process, so it needs git on the path.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { CONFLICT_MESSAGE, classifySyncError, SyncWaitingError } from "./sync-errors.js";
import {
  assertSafePathSegment,
  gitBlobHash,
  isSyncablePath,
  PathBudget,
  UNSUPPORTED_PATH_MESSAGE,
} from "./sync-paths.js";

const coded = (code: string) => Object.assign(new Error("x"), { code });

describe("sync path rules", () => {
  // The flag matters for names such as ".hidden", refused here only because the loose mode rejects
  // a leading dot. Device names and trailing dots fail in both modes.
  it.each([
    [".git", true],
    ["git~1", true],
    [".drovi-x", true],
    ["con.txt", true],
    ["LPT3", false],
    ["a:b", false],
    ["ends.", false],
    [".hidden", false],
  ])("refuses %s (strict %s)", (name, strict) => {
    expect(() => assertSafePathSegment(name, strict)).toThrow(UNSUPPORTED_PATH_MESSAGE);
  });

  it("accepts ordinary names and .gitignore", () => {
    for (const name of ["board.kicad_pcb", ".gitignore", "README.md"]) assertSafePathSegment(name, false);
  });

  // "secrets/key.pem" already fails on its root folder, so "design/a/key.pem" is the row that
  // exercises the refused endings.
  it.each([
    ["project.manifest.json", true],
    ["design/a/source/design.json", true],
    ["product/references/x.pdf", false],
    ["design/a/node_modules/x", false],
    ["secrets/key.pem", false],
    ["design/a/key.pem", false],
    ["design/.cache/x", false],
    ["notes.txt", false],
  ])("syncs %s: %s", (relativePath, expected) => {
    expect(isSyncablePath(relativePath)).toBe(expected);
  });

  it("hashes blobs as git does", () => {
    const bytes = Buffer.from("hello\n");
    const expected = execFileSync("git", ["hash-object", "--stdin"], { input: bytes }).toString().trim();
    expect(gitBlobHash(bytes)).toBe(expected);
  });

  it("refuses case and normalisation twins, 10,001 paths and 48 levels", () => {
    const twins = new PathBudget();
    twins.admit("design/Caf\u00e9");
    expect(() => twins.admit("design/cafe\u0301")).toThrow(UNSUPPORTED_PATH_MESSAGE);
    const many = new PathBudget();
    for (let index = 0; index < 10_000; index += 1) many.admit(`design/${index}`);
    expect(() => many.admit("design/last")).toThrow(UNSUPPORTED_PATH_MESSAGE);
    const deep = new PathBudget();
    // 47 folders plus the file make 48 segments, so 47 parents, exactly the limit; one more folder
    // is refused.
    deep.admit(`${Array.from({ length: 47 }, () => "d").join("/")}/f`);
    expect(() => deep.admit(`${Array.from({ length: 48 }, () => "d").join("/")}/f`)).toThrow(
      UNSUPPORTED_PATH_MESSAGE,
    );
  });

  // The coded errors all carry the message "x", so only their code can tell them apart.
  it.each([
    [coded("ENETUNREACH"), "offline"],
    [coded("EHOSTUNREACH"), "offline"],
    [coded("ENOTFOUND"), "offline"],
    [coded("EAI_AGAIN"), "offline"],
    [new SyncWaitingError("Git is busy. Try again."), "waiting"],
    [new Error(CONFLICT_MESSAGE), "conflict"],
    [coded("ECONNREFUSED"), "paused"],
    ["text", "paused"],
  ])("classifies %s as %s", (error, state) => {
    expect(classifySyncError(error)).toBe(state);
  });
});
