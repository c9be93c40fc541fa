/*
 * Tests the starting board configuration in memory and through a real file, then compares the
 * committed tutorial configuration with it. Each layer count gets its own design folder under one
 * temporary root, which is created when the module loads and removed after the last test. Text
 * written with projectJsonText is read back with readPcbConfig, so writer and reader are checked
 * against each other.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { PCB_CONFIG } from "../../../scripts/tutorial-samples/sample-files.js";
import { projectJsonText } from "../../storage/atomic-write.js";
import { defaultPcbConfig, defaultPourLayers, netClassRecord } from "./default-pcb-config.js";
import {
  NET_CLASS_KINDS,
  PCB_CONFIG_PATH,
  pcbConfigCrossFieldRules,
  validatePcbConfig,
} from "./pcb-config.js";
import { readPcbConfig } from "./read-pcb-config.js";

const root = mkdtempSync(path.join(tmpdir(), "default-pcb-config-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the default board configuration", () => {
  it.each([2, 4, 6, 8] as const)("for %i layers passes every rule and reads back equal", async (layers) => {
    const config = defaultPcbConfig("Sensor", layers);
    expect(pcbConfigCrossFieldRules(config)).toEqual([]);
    // Going through JSON text first hands the validator plain data without shared objects, as a
    // file would.
    expect(validatePcbConfig(JSON.parse(JSON.stringify(config)))).toEqual({ ok: true, config });
    const design = path.join(root, `board-${layers}`);
    // writeFileSync does not create missing folders, so the source folder has to exist before the
    // configuration is written.
    mkdirSync(path.join(design, "source"), { recursive: true });
    const text = projectJsonText(config);
    writeFileSync(path.join(design, PCB_CONFIG_PATH), text);
    expect(await readPcbConfig(design)).toEqual(config);
    expect(JSON.parse(text)).toMatchObject({ traces: [], lockedNets: [] });
    // Comparing arrays checks the order of the class keys as well as their presence.
    expect(Object.keys(config.netClasses)).toEqual([...NET_CLASS_KINDS]);
    expect(config.copperPours).toMatchObject(defaultPourLayers(layers));
  });

  it("gives a 2-layer board no inner copper and no class vias", () => {
    const config = defaultPcbConfig("Sensor");
    expect(config.manufacturing).toMatchObject({
      name: "ordinary-2layer-fr4-1oz",
      layers: 2,
      copperThicknessOz: { outer: 1 },
      via: { diameterMm: 0.6, drillMm: 0.3 },
      copperToBoardEdgeMm: 0.3,
    });
    expect(config.manufacturing.copperThicknessOz).not.toHaveProperty("inner");
    // Looks for the key itself, since a via key holding undefined would still count as present;
    // netClassRecord leaves the key out.
    expect(Object.values(config.netClasses).filter((entry) => "via" in entry)).toEqual([]);
    expect(config.nets).toEqual({ GND: { class: "ground" } });
  });

  it("gives 4 layers inner 0.5 oz and the 0.6/0.3 via on power and high_current only", () => {
    const config = defaultPcbConfig("Sensor", 4);
    expect(config.manufacturing).toMatchObject({
      name: "jlc-4layer-fr4-1oz-0.5oz",
      copperThicknessOz: { outer: 1, inner: 0.5 },
      via: { diameterMm: 0.5, drillMm: 0.25 },
    });
    const withVia = Object.entries(config.netClasses).filter(([, entry]) => entry.via !== undefined);
    expect(withVia).toEqual([
      ["power", netClassRecord(0.35, 0.2, 0.2, { diameterMm: 0.6, drillMm: 0.3 })],
      ["high_current", netClassRecord(0.5, 0.25, 0.2, { diameterMm: 0.6, drillMm: 0.3 })],
    ]);
    // toMatchObject still compares arrays in full, so an additional ground layer would fail here.
    expect(config.copperPours).toMatchObject({ clearanceMm: 0.2, groundLayers: ["top", "inner1", "bottom"] });
  });

  it("rejects an empty title as any invalid configuration", () => {
    expect(() => defaultPcbConfig("")).toThrow(expect.objectContaining({ code: "pcb_config_invalid" }));
  });
});

describe("the tutorial sample's board configuration", () => {
  const design = fileURLToPath(
    new URL("../../../resources/tutorial/files/project/design/pet-panel/", import.meta.url),
  );

  it("is the default 2-layer board with its ground pours and antenna keepout, and reads as committed", async () => {
    const committed = readFileSync(path.join(design, PCB_CONFIG_PATH), "utf8");
    // Compared as text, so a change in formatting or key order fails even where the parsed data is
    // equal.
    expect(committed).toBe(projectJsonText(PCB_CONFIG));
    const read = await readPcbConfig(design);
    expect(read).toEqual(PCB_CONFIG);
    expect(read).toMatchObject({
      nets: { GND: { class: "ground" } },
      copperPours: { enabled: true, groundLayers: ["top", "bottom"] },
      keepouts: [{ name: "antenna", purpose: "antenna", layers: ["top", "bottom"] }],
    });
    // Emptying the keepouts removes the one permitted difference from the default; all other
    // fields, the title included, have to match.
    expect({ ...read, keepouts: [] }).toEqual(defaultPcbConfig("Kibblo pet-panel", 2));
  });
});
