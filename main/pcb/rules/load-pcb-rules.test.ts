/*
 * Checks loadPcbRules against real design folders written below one temporary root, which is
 * removed after the last test. The design helper prepares a folder with a valid, altered or
 * unreadable configuration, and the loader's result is compared with the expected profile and
 * diagnostics. The fallback cases must give the same result whatever made the configuration
 * unusable.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "./default-pcb-config.js";
import { DEFAULT_PCB_RULES_PROFILE, loadPcbRules } from "./load-pcb-rules.js";
import { PCB_CONFIG_PATH } from "./pcb-config.js";

const root = mkdtempSync(path.join(tmpdir(), "load-pcb-rules-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Raw text wins over a config object and is written as it stands, which allows text that is not
 * JSON. With neither, the folder has an empty "source" and no configuration.
 */
function design(name: string, config?: unknown, raw?: string): string {
  const folder = path.join(root, name);
  mkdirSync(path.join(folder, "source"), { recursive: true });
  if (raw !== undefined) writeFileSync(path.join(folder, PCB_CONFIG_PATH), raw);
  else if (config !== undefined) writeFileSync(path.join(folder, PCB_CONFIG_PATH), JSON.stringify(config));
  return folder;
}

/**
 * Spelled out instead of built from the loader's exported constants, so that a change to the code
 * or message there fails here.
 */
const MISSING = {
  stage: "circuit-build",
  severity: "error",
  code: "pcb_config_missing",
  message: "source/pcb.config.json is required as the single source of PCB manufacturing and routing policy.",
  file: "source/pcb.config.json",
  nextAction: "Run pcb.setup or migrate legacy contracts, then edit source/pcb.config.json.",
  tier: "gate",
};

describe("loadPcbRules", () => {
  // The design calls in this table run while the tests are being collected, so the root folder has
  // to be created at module level and not in a beforeAll.
  it.each([
    ["no configuration", design("none")],
    ["a configuration with an unknown key", design("unknown-key", { ...defaultPcbConfig("X", 2), extra: 1 })],
    ["text that is not JSON", design("not-json", undefined, "{ nets: ")],
    ["a folder that does not exist", path.join(root, "absent")],
    ["a folder that is not text", 42 as unknown as string],
  ])("gives the default profile and one gate error for %s", async (_name, folder) => {
    const rules = await loadPcbRules(folder);
    expect(rules).toEqual({ profile: DEFAULT_PCB_RULES_PROFILE, diagnostics: [MISSING] });
    expect(rules.profile.name).toBe("ordinary-2layer-fr4-1oz");
    expect(rules.source).toBeUndefined();
    expect(rules.override).toBeUndefined();
  });

  it("loads the default 4-layer configuration without findings", async () => {
    const rules = await loadPcbRules(design("four", defaultPcbConfig("X", 4)));
    expect(rules.diagnostics).toEqual([]);
    expect(rules.profile.netClasses.power.via).toEqual({ diameterMm: 0.6, drillMm: 0.3 });
    expect(rules.override?.groundPours).toEqual({ GND: ["top", "inner1", "bottom"] });
    expect(rules.source?.nets).toEqual({ GND: { class: "ground" } });
  });

  it("returns the findings of the rules validation beside the profile", async () => {
    const config = defaultPcbConfig("X", 2);
    // The ring is (0.29 - 0.2) / 2 = 0.045 mm wide. The configuration still loads: the finding
    // stands beside a built profile, not in place of it.
    config.manufacturing.via = { diameterMm: 0.29, drillMm: 0.2 };
    const rules = await loadPcbRules(design("thin-ring", config));
    expect(rules.diagnostics.map((entry) => entry.code)).toEqual(["pcb_rules_via_below_fab_capability"]);
    expect(rules.profile.name).toBe("ordinary-2layer-fr4-1oz");
  });

  it("keeps the default profile's tables", () => {
    expect(DEFAULT_PCB_RULES_PROFILE.netClasses.high_current).toEqual({
      trackWidthMm: 0.5,
      minimumTrackWidthMm: 0.25,
      clearanceMm: 0.2,
    });
    expect(DEFAULT_PCB_RULES_PROFILE.netClasses.sensitive_analog.clearanceMm).toBe(0.25);
    expect(DEFAULT_PCB_RULES_PROFILE.zonePour.clearanceMm).toBe(0.25);
  });
});
