/*
 * Runs the interpreter search against small shell scripts that play Python, so the outcome does
 * not depend on what the machine has installed. The scripts go into a temporary folder made anew
 * for each test and removed after it. A test either names one through the environment or lets the
 * search find it on a PATH it controls.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findBasePython } from "./base-python.js";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "drovi-base-python-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A program that answers the interpreter check as a Python of that version would. */
function fakePython(name: string, version: string, venv: boolean): string {
  const file = path.join(folder, name);
  // The script ignores its arguments and prints the three lines findBasePython splits the answer
  // into, in its order: executable, version, venv word.
  writeFileSync(file, `#!/bin/sh\necho ${file}\necho ${version}\necho ${venv ? "venv" : "no-venv"}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe("findBasePython", () => {
  it("takes the named interpreter of the series", async () => {
    const named = fakePython("python-a", "3.11.9", true);
    // A named interpreter is the sole candidate, so neither the empty PATH nor the login shell is
    // consulted.
    expect(await findBasePython({ series: "3.11", env: { DROVI_CAD_BASE_PYTHON: named, PATH: "" } })).toEqual(
      {
        executable: named,
        version: "3.11.9",
      },
    );
  });

  it.each([
    ["of another series", "3.12.1", true, /^cad_runtime_base_python_unavailable: .*python-b 3\.12\.1$/],
    [
      "without the venv module",
      "3.11.2",
      false,
      /cad_runtime_base_python_unavailable: .*install python3-venv/,
    ],
  ])("refuses an interpreter %s", async (_case, version, venv, message) => {
    const named = fakePython("python-b", version, venv);
    await expect(
      findBasePython({ series: "3.11", env: { DROVI_CAD_BASE_PYTHON: named, PATH: "" } }),
    ).rejects.toThrow(message);
  });

  it("looks for python3.11 on the PATH, then for a python3 of the series on the login PATH", async () => {
    const loginFolder = path.join(folder, "login");
    mkdirSync(loginFolder);
    // This one answers 3.12.0 despite its name, so it is passed over for its series and the search
    // moves on to the login PATH.
    fakePython("python3.11", "3.12.0", true);
    const login = path.join(loginFolder, "python3");
    writeFileSync(login, `#!/bin/sh\necho ${login}\necho 3.11.4\necho venv\n`);
    chmodSync(login, 0o755);
    expect(
      await findBasePython({
        series: "3.11",
        env: { PATH: folder },
        loginShellPath: async () => loginFolder,
      }),
    ).toEqual({ executable: login, version: "3.11.4" });
    // With no candidate at all, the message names the program that was looked for instead of
    // listing refusals.
    await expect(
      findBasePython({
        series: "3.11",
        env: { PATH: path.join(folder, "none") },
        loginShellPath: async () => "",
      }),
    ).rejects.toThrow("cad_runtime_base_python_unavailable: no python3.11");
  });
});
