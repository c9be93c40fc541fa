/*
 * Checks how the chosen kicad-cli path is read, saved and applied, using a real settings file in a
 * temporary folder made for each test. The reading tests place a file and call get(), while the
 * saving and start-up tests follow the path on into the environment variable. An env object is
 * handed to the store throughout, so the process's own environment stays unchanged.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyStoredKicadCliPath, RuntimeSettingsStore } from "./runtime-settings-store.js";

let userData: string;
let file: string;
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "runtime-settings-"));
  // The settings subfolder is not created here, so a test that stores nothing runs against a
  // missing file.
  file = path.join(userData, "settings", "runtime.json");
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

function storeFile(text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("RuntimeSettingsStore", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{kicad"],
    ["a list", '["/x"]'],
    ["a number for the path", '{"kicadCliPath": 3}'],
    ["a blank path", '{"kicadCliPath": "  "}'],
  ])("reads a %s file as no preferences", (_name, text) => {
    // Undefined text writes nothing, which is how the "missing" row differs from a file with bad
    // content.
    if (text !== undefined) storeFile(text);
    expect(new RuntimeSettingsStore(userData, { env: {} }).get()).toEqual({});
  });

  it("keeps only known members, trimmed", () => {
    storeFile('{"kicadCliPath": " /opt/kicad/bin/kicad-cli ", "theme": "dark"}');
    expect(new RuntimeSettingsStore(userData, { env: {} }).get()).toEqual({
      kicadCliPath: "/opt/kicad/bin/kicad-cli",
    });
  });

  it("saves a choice into the file and the environment, and a blank one clears both", async () => {
    const env: Record<string, string | undefined> = { DROVI_KICAD_CLI_PATH: "/from/launch" };
    // A malformed file reads as {}, so set() can still merge over it and replace it.
    storeFile("not json");
    const store = new RuntimeSettingsStore(userData, { env });

    await expect(store.set({ kicadCliPath: " /opt/kicad-cli " })).resolves.toEqual({
      kicadCliPath: "/opt/kicad-cli",
    });
    expect(readFileSync(file, "utf8")).toBe('{\n  "kicadCliPath": "/opt/kicad-cli"\n}');
    expect(env.DROVI_KICAD_CLI_PATH).toBe("/opt/kicad-cli");
    // An empty patch keeps the stored path, because set() merges over what get() returns.
    await expect(store.set({})).resolves.toEqual({ kicadCliPath: "/opt/kicad-cli" });

    // A blank string is a given value, unlike undefined, so it overrides the stored path in the
    // merge and is then dropped.
    await expect(store.set({ kicadCliPath: "  " })).resolves.toEqual({});
    expect(readFileSync(file, "utf8")).toBe("{}");
    expect(env).not.toHaveProperty("DROVI_KICAD_CLI_PATH");
  });

  it("at start-up replaces a launching environment's choice with the stored one", () => {
    const env: Record<string, string | undefined> = { DROVI_KICAD_CLI_PATH: "/from/launch" };
    // No file exists yet, so applying removes the launch value instead of keeping it as a
    // fallback.
    applyStoredKicadCliPath(userData, { env });
    expect(env).not.toHaveProperty("DROVI_KICAD_CLI_PATH");
    storeFile('{"kicadCliPath": "/stored"}');
    applyStoredKicadCliPath(userData, { env });
    expect(env.DROVI_KICAD_CLI_PATH).toBe("/stored");
  });
});
