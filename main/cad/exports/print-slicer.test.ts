/*
 * Exercises the slicer launch with real child processes in a temporary folder made anew for each
 * test, and the command choice and size warning as plain function calls.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openInSlicer, SLICER_COMMAND_ENV, slicerCommand, smallPartsWarning } from "./print-slicer.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "cad-slicer-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Polls every 20 ms with no limit of its own; a condition that never holds ends with the test's
 * timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("opening print parts in the slicer", () => {
  it("passes every file to the slicer command at once", async () => {
    const record = path.join(folder, "argv.txt");
    const recorder = path.join(folder, "slicer");
    // The script writes its arguments to a .tmp file and then renames it, so the record is
    // complete as soon as it exists.
    writeFileSync(
      recorder,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`,
    );
    chmodSync(recorder, 0o755);
    const files = [path.join(folder, "Lid part.stl"), path.join(folder, "body.stl")];
    // Resolves once the process has started, not when it has finished, hence the wait for the
    // record.
    await openInSlicer(recorder, files);
    await until(() => existsSync(record));
    expect(readFileSync(record, "utf8")).toBe(`${files.join("\n")}\n`);
  });

  it("fails with bambu_studio_missing when the program cannot start", async () => {
    await expect(openInSlicer(path.join(folder, "no-such-slicer"), ["a.stl"])).rejects.toMatchObject({
      code: "bambu_studio_missing",
      message: "bambu_studio_missing",
    });
  });

  it("takes the program from the setting, then the environment, then the search path", () => {
    // The setting is trimmed before use, and an empty one falls through to the environment.
    expect(slicerCommand(" /opt/slicer ", { [SLICER_COMMAND_ENV]: "/env/slicer" })).toBe("/opt/slicer");
    expect(slicerCommand("", { [SLICER_COMMAND_ENV]: "/env/slicer" })).toBe("/env/slicer");
    expect(slicerCommand(undefined, {})).toBe("bambu-studio");
  });

  it("warns about parts under 8 mm³ only", () => {
    // The limit is exclusive: exactly 8 gives no warning.
    expect(smallPartsWarning([{ name: "exact", volumeMm3: 8 }])).toBeUndefined();
    // Volumes are compared with their sign, so -20 counts as under 8 and "flipped" is listed
    // beside "pin" at 7.9.
    expect(
      smallPartsWarning([
        { name: "pin", volumeMm3: 7.9 },
        { name: "body", volumeMm3: 6000 },
        { name: "flipped", volumeMm3: -20 },
      ]),
    ).toEqual({
      message: "Bambu Studio may load some parts at the wrong size",
      detail:
        "Under 8 mm³:\n• pin\n• flipped\n\nWhen Bambu Studio asks whether a file was drawn in meters or inches, choose No. Yes scales the part up 25.4 times. Check these parts on the plate before slicing.",
      buttons: ["Open in Bambu Studio", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
  });
});
