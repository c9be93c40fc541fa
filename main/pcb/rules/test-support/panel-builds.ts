/**
 * Projects holding checked single-board Builds as the run service
 * publishes them (.work/builds/pcb/<design>/<build>/ with build-manifest.json,
 * pcb.config.json and circuit.json) and a panel design that names them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { projectJsonText } from "../../../storage/atomic-write.js";
import { buildOutputPath, designPath, pcbConfigPath } from "../../../storage/layout/project-layout.js";
import type { SupportedLayerCount } from "../copper-layers.js";
import { defaultPcbConfig } from "../default-pcb-config.js";
import type { PcbConfig } from "../pcb-config.js";
import { buildManifest } from "./pcb-record-fixtures.js";

/**
 * The circuit.json that a Build gets when a test supplies none: one named source component and a
 * 20 × 10 board, with no pads, ports or nets.
 */
export const SINGLE_BOARD_CIRCUIT = [
  { type: "source_component", source_component_id: "r1", name: "R1" },
  { type: "pcb_board", width: 20, height: 10 },
];

/** A 100 × 80 mm panel frame: 2 mm slots, 5 mm tabs, 0.5 mm mouse bites every 0.8 mm; instances are the test's. */
export const PANEL_FRAME = {
  widthMm: 100,
  heightMm: 80,
  slotWidthMm: 2,
  tabLengthMm: 5,
  mouseBiteDiameterMm: 0.5,
  mouseBitePitchMm: 0.8,
};

/**
 * Replacements for the three files of one Build. `writeBuild` looks for the key and not for its
 * value, so a missing key gives the default file, null gives no file, and a key explicitly set to
 * undefined does not fall back to the default.
 */
export interface BuildFiles {
  /** null leaves the file out. */
  manifest?: unknown;
  config?: unknown;
  /** A value written as JSON, or a text written as it is. */
  circuit?: unknown;
}

/** A single board with nets, components and per-component sections to inherit. */
export function sensorBoardConfig(layers: SupportedLayerCount = 2): PcbConfig {
  // The spread is shallow, so each section listed below replaces the default section whole. The
  // sections refer to one another: USB_DP and USB_DN name each other as partner with the same 0.15
  // mm gap, and U1 recurs in the escape, binding, overlap, via and footprint sections, so rename
  // or change them together.
  const base = defaultPcbConfig("Sensor", layers);
  return {
    ...base,
    nets: {
      GND: { class: "ground" },
      VBUS: { class: "power" },
      USB_DP: {
        class: "differential_pair",
        rationale: "USB 2.0 data pair.",
        differentialPair: { partnerNet: "USB_DN", gapMm: 0.15 },
        escape: { widthMm: 0.12, clearanceMm: 0.12, maxLengthMm: 2, componentRefs: ["U1"] },
      },
      USB_DN: { class: "differential_pair", differentialPair: { partnerNet: "USB_DP", gapMm: 0.15 } },
    },
    bomBindings: [{ bomItemId: "mcu", designators: ["U1"], populate: true }],
    componentOrientations: [
      { componentRef: "J1", nativeOpening: "down", targetOpening: "left" },
      { componentRef: "J2", vertical: true, rationale: "Board-to-board header." },
    ],
    allowedOverlaps: [{ componentRefs: ["U1", "C1"] }],
    allowedViaInPadComponents: ["U1"],
    pcbRuleExceptions: [
      { ruleId: "via_in_pad", components: ["U1"], nets: ["GND"], keepouts: [], rationale: "Filled vias." },
    ],
    lengthMatchGroups: [{ name: "usb", nets: ["USB_DP", "USB_DN"], maxSkewMm: 0.5 }],
    footprintExceptions: [
      {
        componentRef: "U1",
        identity: "QFN-32",
        minimumInternalPadClearanceMm: 0.1,
        rationale: "Supplier footprint.",
      },
    ],
  };
}

function writeJsonOrText(file: string, value: unknown): void {
  // A string skips the serializer, which lets a test store truncated or malformed JSON.
  writeFileSync(file, typeof value === "string" ? value : projectJsonText(value));
}

export interface PanelProject {
  root: string;
  /** The panel design's folder. */
  panelFolder: string;
  /**
   * Returns the Build's folder. Files already there under the same names are overwritten, but a
   * null entry does not delete one written by an earlier call.
   */
  writeBuild(designId: string, buildId: string, files?: BuildFiles): string;
  writePanel(config: unknown): void;
  dispose(): void;
}

export function panelProject(): PanelProject {
  // Each call makes its own temporary directory, so projects of tests running side by side do not
  // collide. It stays on disk until `dispose` is called.
  const root = mkdtempSync(path.join(tmpdir(), "panel-builds-"));
  return {
    root,
    panelFolder: designPath(root, "panel"),
    writeBuild(designId, buildId, files = {}) {
      // The path comes from the storage layout functions and is not spelled out here, so the
      // fixture follows the layout when that changes.
      const folder = buildOutputPath(root, "pcb", designId, buildId);
      mkdirSync(folder, { recursive: true });
      // The default manifest receives the same two ids as the folder path, which keeps the record
      // and its location in agreement.
      const entries: [string, unknown][] = [
        ["build-manifest.json", "manifest" in files ? files.manifest : buildManifest(designId, buildId)],
        ["pcb.config.json", "config" in files ? files.config : sensorBoardConfig()],
        ["circuit.json", "circuit" in files ? files.circuit : SINGLE_BOARD_CIRCUIT],
      ];
      for (const [name, value] of entries)
        if (value !== null) writeJsonOrText(path.join(folder, name), value);
      return folder;
    },
    writePanel(config) {
      // The panel's folder does not exist until this runs. A second call replaces the first
      // configuration.
      const file = pcbConfigPath(root, "panel");
      mkdirSync(path.dirname(file), { recursive: true });
      writeJsonOrText(file, config);
    },
    // `force` makes removal of a missing directory succeed, so a repeated call does no harm.
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
