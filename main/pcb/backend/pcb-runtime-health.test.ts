/*
 * Runs the health check against a fake kicad-cli, a shell script that notes its working directory
 * and then prints or fails as the test asks. A new temporary folder per test holds the script, its
 * note and the check's own throwaway folder, so the note can still be read after that folder is
 * gone.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkPcbRuntimeHealth } from "./pcb-runtime-health.js";

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), "pcb-backend-"));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A kicad-cli that writes where it ran and answers as told. */
function scriptedKicadCli(body: string): string {
  const cli = path.join(work, "bin", "kicad-cli");
  const record = path.join(work, "ran-in.txt");
  mkdirSync(path.dirname(cli), { recursive: true });
  // The directory is recorded before the body runs, so it is on disk even when the body exits with
  // an error.
  writeFileSync(cli, `#!/bin/sh\npwd > '${record}'\n${body}\n`);
  chmodSync(cli, 0o755);
  return cli;
}

describe("checkPcbRuntimeHealth", () => {
  it("runs kicad-cli in a throwaway folder that is gone afterwards", async () => {
    const cli = scriptedKicadCli("echo 9.0.8");
    const health = await checkPcbRuntimeHealth({ tmpRoot: work, env: { DROVI_KICAD_CLI_PATH: cli } });
    expect(health).toEqual({ ok: true, command: cli, cliArgs: ["--version"], errors: [] });
    const ranIn = readFileSync(path.join(work, "ran-in.txt"), "utf8").trim();
    expect(path.dirname(ranIn)).toBe(work);
    expect(path.basename(ranIn)).toMatch(/^drovi-pcb-health-/);
    expect(existsSync(ranIn)).toBe(false);
  });

  it("reports a failing kicad-cli, and a check that cannot be set up, as errors", async () => {
    const cli = scriptedKicadCli("echo 'kicad-cli: libGL missing' >&2; exit 1");
    expect(await checkPcbRuntimeHealth({ tmpRoot: work, env: { DROVI_KICAD_CLI_PATH: cli } })).toMatchObject({
      ok: false,
      errors: ["kicad-cli: libGL missing"],
    });
    // The parent folder does not exist, so creating the throwaway folder fails with ENOENT before
    // a command is run. The check still resolves, with the plain command name.
    const unset = await checkPcbRuntimeHealth({ tmpRoot: path.join(work, "missing"), env: {} });
    expect(unset).toMatchObject({ ok: false, command: "kicad-cli", cliArgs: ["--version"] });
    expect(unset.errors[0]).toMatch(/ENOENT/);
  });
});
