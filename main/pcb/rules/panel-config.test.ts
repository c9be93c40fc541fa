/*
 * Checks how a panel takes over the rules of the Builds its instances name, working on real files
 * in a project folder. A test writes the Builds first, then resolves a panel configuration against
 * them, because the resolve step reads them back from disk. The successful cases compare prefixed
 * names, explicit widths and turned openings. The failing cases run the same panel along two
 * paths: a direct resolve has to reject with a coded error, while reading the stored panel has to
 * give no configuration.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { defaultPcbConfig } from "./default-pcb-config.js";
import { PANEL_INPUTS_INVALID, resolvePanelConfig } from "./panel-config.js";
import { PCB_CONFIG_INVALID, type PcbConfig } from "./pcb-config.js";
import { readPcbConfig } from "./read-pcb-config.js";
import {
  type BuildFiles,
  PANEL_FRAME,
  type PanelProject,
  panelProject,
  sensorBoardConfig,
} from "./test-support/panel-builds.js";
import { buildManifest } from "./test-support/pcb-record-fixtures.js";

/**
 * Two different ids let both instances use the design "sensor" and still point at separate Builds,
 * which may then differ in content.
 */
const LEFT = "1".repeat(64);
const RIGHT = "2".repeat(64);

/**
 * Holds just what the tests vary; panelConfig fills in position, tabs and a rotation of 0.
 */
type Instance = { name: string; designId: string; buildId: string; rotationDeg?: number };

/**
 * Gives the panel a net and a trace of its own, PANEL_ONLY and "t", so that a test can show they
 * are gone after resolving.
 */
function panelConfig(instances: Instance[], layers: 2 | 4 = 2): PcbConfig {
  const base = defaultPcbConfig("Panel", layers);
  // Inside the instances, the given fields are spread after the defaults, so a rotationDeg of 270
  // replaces the 0.
  return {
    ...base,
    panel: {
      ...PANEL_FRAME,
      instances: instances.map((instance) => ({
        xMm: 0,
        yMm: 0,
        tabs: [],
        rotationDeg: 0,
        ...instance,
      })) as NonNullable<PcbConfig["panel"]>["instances"],
      toolingHoles: [],
    },
    nets: { PANEL_ONLY: { class: "signal" } },
    traces: [{ name: "t", net: "PANEL_ONLY", layer: "top", points: ["A-1", "B-1"] }],
  };
}

const left: Instance = { name: "left", designId: "sensor", buildId: LEFT };
/**
 * The turn of 270 degrees is what makes this board's openings differ from those of the left one.
 */
const right: Instance = { name: "right", designId: "sensor", buildId: RIGHT, rotationDeg: 270 };

let project: PanelProject;
// A new project for each test keeps Builds written by one test from satisfying another that
// expects them to be missing.
beforeEach(() => {
  project = panelProject();
});
afterEach(() => project.dispose());

describe("resolvePanelConfig", () => {
  it("passes a configuration without panel through unchanged", async () => {
    const config = sensorBoardConfig();
    // toBe compares identity: the very same object has to come back, not an equal copy.
    expect(await resolvePanelConfig(project.panelFolder, config)).toBe(config);
  });

  it("keeps the Build's net names for one instance and prefixes its components", async () => {
    project.writeBuild("sensor", LEFT);
    const resolved = await resolvePanelConfig(project.panelFolder, panelConfig([left]));
    // With a single instance no two boards can clash, so the nets stay unprefixed, while component
    // names take "left_" regardless.
    expect(Object.keys(resolved.nets)).toEqual(["GND", "VBUS", "USB_DP", "USB_DN"]);
    expect(resolved.bomBindings).toEqual([{ bomItemId: "mcu", designators: ["left_U1"], populate: true }]);
    expect(resolved.allowedViaInPadComponents).toEqual(["left_U1"]);
  });

  it("keeps two ground nets apart under their board prefixes", async () => {
    project.writeBuild("sensor", LEFT);
    // This circuit names its board "main", so the right prefix becomes right__main and shows that
    // the second half comes from the Build's circuit.
    project.writeBuild("sensor", RIGHT, {
      circuit: [{ type: "pcb_board", pcb_board_id: "main", width: 20, height: 10 }],
    });
    const resolved = await resolvePanelConfig(project.panelFolder, panelConfig([left, right]));
    expect(resolved.nets["left__board/GND"]).toMatchObject({ class: "ground" });
    expect(resolved.nets["right__main/GND"]).toMatchObject({ class: "ground" });
    // A bare GND here would mean that the grounds of two separate boards had been merged into one
    // net.
    expect(resolved.nets).not.toHaveProperty("GND");
    // Names inside an entry have to follow the renaming too: the pair partner takes the net prefix
    // and the escape component the instance prefix. A rationale the Build already gives is kept.
    expect(resolved.nets["left__board/USB_DP"]).toMatchObject({
      rationale: "USB 2.0 data pair.",
      differentialPair: { partnerNet: "left__board/USB_DN", gapMm: 0.15 },
      escape: { componentRefs: ["left_U1"] },
    });
    expect(resolved.pcbRuleExceptions.map((exception) => [exception.components, exception.nets])).toEqual([
      [["left_U1"], ["left__board/GND"]],
      [["right_U1"], ["right__main/GND"]],
    ]);
    // Instances are appended in panel order, so index 1 is the right board's group. Its name takes
    // the component style of prefix, its nets the board prefix.
    expect(resolved.lengthMatchGroups[1]).toMatchObject({
      name: "right_usb",
      nets: ["right__main/USB_DP", "right__main/USB_DN"],
    });
    expect(resolved.allowedOverlaps.map((overlap) => overlap.componentRefs)).toEqual([
      ["left_U1", "left_C1"],
      ["right_U1", "right_C1"],
    ]);
    expect(resolved.footprintExceptions.map((exception) => exception.componentRef)).toEqual([
      "left_U1",
      "right_U1",
    ]);
  });

  it("makes a net's class widths explicit and says where they came from", async () => {
    project.writeBuild("sensor", LEFT);
    const resolved = await resolvePanelConfig(project.panelFolder, panelConfig([left]));
    // The whole entry is compared, so a width or clearance left to the class would fail. The
    // rationale is generated from the class, the Build id and the instance name.
    expect(resolved.nets.VBUS).toEqual({
      class: "power",
      nominalWidthMm: 0.35,
      minimumWidthMm: 0.2,
      clearanceMm: 0.2,
      rationale: `Inherited power rules from checked Build ${LEFT} (left).`,
    });
  });

  it("turns target openings by the instance rotation and leaves vertical entries alone", async () => {
    project.writeBuild("sensor", LEFT);
    project.writeBuild("sensor", RIGHT);
    const resolved = await resolvePanelConfig(project.panelFolder, panelConfig([left, right]));
    // The left board has rotation 0 and keeps "left". On the right one, 270 degrees are three
    // quarter turns: left, down, right, up. The native opening belongs to the part and does not
    // turn.
    expect(resolved.componentOrientations).toEqual([
      { componentRef: "left_J1", nativeOpening: "down", targetOpening: "left" },
      { componentRef: "left_J2", vertical: true, rationale: "Board-to-board header." },
      { componentRef: "right_J1", nativeOpening: "down", targetOpening: "up" },
      { componentRef: "right_J2", vertical: true, rationale: "Board-to-board header." },
    ]);
  });

  it("discards the panel's own nets and traces and turns its pours off", async () => {
    project.writeBuild("sensor", LEFT);
    const panel = panelConfig([left]);
    const resolved = await resolvePanelConfig(project.panelFolder, panel);
    expect(resolved.nets).not.toHaveProperty("PANEL_ONLY");
    expect(resolved.traces).toEqual([]);
    // Only the switch and the plane layers change; the remaining pour settings have to be the
    // panel's own.
    expect(resolved.copperPours).toEqual({ ...panel.copperPours, enabled: false, planeLayers: [] });
    expect(resolved.manufacturing).toEqual(panel.manufacturing);
    expect(resolved.panel).toEqual(panel.panel);
  });
});

describe("readPcbConfig of a panel", () => {
  it("gives the panel its instances' rules", async () => {
    project.writeBuild("sensor", LEFT);
    project.writeBuild("sensor", RIGHT);
    project.writePanel(panelConfig([left, right]));
    // Nothing is resolved by hand here: the reader has to find the panel section in the stored
    // file and fetch the Builds' rules itself.
    const config = await readPcbConfig(project.panelFolder);
    expect(Object.keys(config?.nets ?? {}).filter((net) => net.endsWith("/GND"))).toEqual([
      "left__board/GND",
      "right__board/GND",
    ]);
  });
});

describe("a panel whose Builds cannot be used", () => {
  // Has to reach the file as raw text. Encoded as a JSON string it would parse, and fail later as
  // an invalid configuration.
  const notJson = "{ not json";
  // Columns are the case, the files replacing the usual Build contents, the panel's layer count,
  // the error code and the message. A Build that is readable but does not fit the panel gives
  // PANEL_INPUTS_INVALID; a file that is missing, malformed or invalid gives PCB_CONFIG_INVALID.
  it.each<[string, BuildFiles, 2 | 4, string, string | RegExp]>([
    [
      "a 4-layer Build in a 2-layer panel",
      { config: sensorBoardConfig(4) },
      2,
      PANEL_INPUTS_INVALID,
      "Panel instance left has a different layer count, finished thickness or copper weight. Check each single board with the common manufacturing parameters first.",
    ],
    [
      "a Build of a panel",
      { config: panelConfig([right]) },
      2,
      PANEL_INPUTS_INVALID,
      "Panel instance left must reference a single-board Build.",
    ],
    [
      "a circuit with two boards",
      { circuit: [{ type: "pcb_board" }, { type: "pcb_board" }] },
      2,
      PANEL_INPUTS_INVALID,
      "Panel instance left needs exactly one finished board.",
    ],
    [
      "a missing manifest",
      { manifest: null },
      2,
      PCB_CONFIG_INVALID,
      /build-manifest\.json .* cannot be read/,
    ],
    [
      "a manifest with an undeclared field",
      { manifest: { ...buildManifest("sensor", LEFT), reviewer: "me" } },
      2,
      PCB_CONFIG_INVALID,
      /build-manifest\.json .* is invalid/,
    ],
    [
      "a configuration that is not JSON",
      { config: notJson },
      2,
      PCB_CONFIG_INVALID,
      /pcb\.config\.json .* is not JSON/,
    ],
    [
      "an invalid configuration",
      { config: { ...sensorBoardConfig(), extra: 1 } },
      2,
      PCB_CONFIG_INVALID,
      /pcb\.config\.json .* is invalid: \(root\): Unrecognized key: "extra"/,
    ],
    ["a missing circuit", { circuit: null }, 2, PCB_CONFIG_INVALID, /circuit\.json .* cannot be read/],
  ])("%s fails and reads as no configuration", async (_name, files, layers, code, message) => {
    project.writeBuild("sensor", LEFT, files);
    const panel = panelConfig([left], layers);
    // Turning the rejection into a value lets code and message be checked separately. If the call
    // succeeded, the value would be a configuration and the class check below would fail.
    const failure = await resolvePanelConfig(project.panelFolder, panel).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodedError);
    expect((failure as CodedError).code).toBe(code);
    expect((failure as CodedError).message).toMatch(message);
    // Stored only now, since the direct call above takes the panel as an argument.
    project.writePanel(panel);
    expect(await readPcbConfig(project.panelFolder)).toBeUndefined();
  });

  it("lists the issues of an invalid Build configuration in the error's details", async () => {
    project.writeBuild("sensor", LEFT, { config: { ...sensorBoardConfig(), extra: 1 } });
    const failure = (await resolvePanelConfig(project.panelFolder, panelConfig([left])).catch(
      (error: unknown) => error,
    )) as CodedError;
    // The key names survive as data, so a caller need not take them out of the message text.
    expect(failure.details?.issues).toEqual([
      { path: [], message: 'Unrecognized key: "extra"', code: "unrecognized_keys", keys: ["extra"] },
    ]);
  });
});
