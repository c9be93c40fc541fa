/**
 * Published PCB Builds for the manufacturing export tests and benchmarks:
 * 2-layer 50 x 30 mm boards written by pcbnew with SMD, through-hole and
 * NPTH footprints and a via, a schematic, Circuit JSON, DRC report and a
 * `build-manifest.json` listing each artifact's size and digest, in a
 * project with its product BOM and each design's configuration.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { partIdentityDigest } from "../../../../board/bom/bom-item-identity.js";
import { writePcbnewBoards } from "../../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../../../../board/test-support/schematic-fixtures.js";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import type { PcbRuntimeOptions } from "../../../../runtime/pcb-runtime.js";

const RESISTOR = {
  id: "res",
  comment: "10k, 1%",
  description: "Thick film resistor",
  lcsc_code: "C25804",
  stock: 5000,
  image_url: "https://example.invalid/r.png",
  designators: ["R1", "R2"],
  assembly: { method: "jlc_smt", population: "mounted", side: "top" },
};

/** The product BOM, its resistor item given any further fields. */
function fixtureBom(resistorFields: Record<string, unknown> = {}, bomFields: Record<string, unknown> = {}) {
  const resistor = { ...RESISTOR, ...resistorFields };
  return {
    ...bomFields,
    bom_ready: true,
    items: [
      { ...resistor, part_identity: partIdentityDigest(resistor) },
      { id: "header", comment: "Header 1x02", assembly: { method: "through_hole", population: "mounted" } },
    ],
  };
}

export const FIXTURE_BOM = fixtureBom();

const BINDINGS = [
  { bomItemId: "res", designators: ["R1", "R2"], populate: true },
  { bomItemId: "header", designators: ["J1"], populate: true },
];

const FOOTPRINTS = [
  { ref: "R1", footprint: "Resistor_SMD:R_0402_1005Metric", x: 10, y: 10, nets: { "1": "VCC", "2": "GND" } },
  { ref: "R2", footprint: "Resistor_SMD:R_0603_1608Metric", x: 20, y: 10, nets: { "1": "VCC", "2": "GND" } },
  {
    ref: "J1",
    footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
    x: 35,
    y: 12,
    nets: { "1": "VCC", "2": "GND" },
  },
  { ref: "H1", footprint: "MountingHole:MountingHole_2.2mm_M2", x: 44, y: 24 },
];

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** A 64-hex Build id derived from the design id. */
export const fixtureBuildId = (designId: string) => createHash("sha256").update(designId).digest("hex");

function circuitJson(): unknown[] {
  return FOOTPRINTS.filter((part) => part.ref !== "H1").flatMap((part, index) => [
    { type: "source_component", source_component_id: `s${index}`, name: part.ref, ftype: "simple_chip" },
    {
      type: "pcb_component",
      pcb_component_id: `p${index}`,
      source_component_id: `s${index}`,
      center: { x: part.x - 25, y: 15 - part.y },
      layer: "top",
      rotation: 0,
    },
  ]);
}

export interface PackageFixture {
  kicad: KicadRuntimeProject;
  buildFolder(designId: string): string;
}

/** A project whose designs each have a published ready Build (one pcbnew run for all). */
export interface PackageFixtureOptions {
  bom?: boolean;
  /** Further top-level fields of the BOM. */
  bomFields?: Record<string, unknown>;
  /** Further fields of the BOM's resistor item (R1, R2). */
  resistorFields?: Record<string, unknown>;
  /** Further project files by project-relative path: texts as they are, other values as JSON. */
  projectFiles?: Readonly<Record<string, unknown>>;
  /** The width of the VCC track per design, 0.25 mm unless given. */
  trackWidthMm?: Readonly<Record<string, number>>;
  runtime?: Partial<PcbRuntimeOptions>;
}

export function makePackageFixture(
  designIds: readonly string[],
  options: PackageFixtureOptions = {},
): PackageFixture {
  const kicad = makeKicadRuntimeProject(options.runtime);
  if (options.bom !== false) {
    const bom = fixtureBom(options.resistorFields, options.bomFields);
    kicad.write("product/bom.json", `${JSON.stringify(bom, null, 2)}\n`);
  }
  for (const [relative, content] of Object.entries(options.projectFiles ?? {})) {
    kicad.write(relative, typeof content === "string" ? content : `${JSON.stringify(content, null, 2)}\n`);
  }
  const buildFolder = (designId: string) =>
    path.join(kicad.project, ".work/builds/pcb", designId, fixtureBuildId(designId));
  for (const designId of designIds) {
    const config = { ...defaultPcbConfig("Fixture board"), bomBindings: BINDINGS };
    kicad.write(`design/${designId}/source/pcb.config.json`, `${JSON.stringify(config, null, 2)}\n`);
    const folder = buildFolder(designId);
    kicad.write(`${path.relative(kicad.project, folder)}/circuit.json`, JSON.stringify(circuitJson()));
    kicad.write(`${path.relative(kicad.project, folder)}/drc.json`, JSON.stringify({ violations: [] }));
    writeErcSchematic(path.join(folder, "schematic.kicad_sch"));
  }
  writePcbnewBoards(
    designIds.map((designId) => ({
      out: path.join(buildFolder(designId), "board.kicad_pcb"),
      outline: [0, 0, 50, 30] as [number, number, number, number],
      footprints: FOOTPRINTS,
      tracks: [
        {
          net: "VCC",
          widthMm: options.trackWidthMm?.[designId] ?? 0.25,
          points: [
            [10.5, 10],
            [19.2, 10],
          ] as [number, number][],
        },
      ],
      vias: [{ net: "GND", x: 28, y: 20 }],
    })),
  );
  for (const designId of designIds) writeBuildManifest(buildFolder(designId), designId);
  return { kicad, buildFolder };
}

export function writeBuildManifest(folder: string, designId: string, overrides: object = {}): void {
  const artifacts = ["board.kicad_pcb", "circuit.json", "drc.json", "schematic.kicad_sch"].map((file) => ({
    path: file,
    sha256: sha256(path.join(folder, file)),
    sizeBytes: statSync(path.join(folder, file)).size,
  }));
  const manifest = {
    buildId: fixtureBuildId(designId),
    schemaVersion: 1,
    kind: "pcb",
    designId,
    generatedAt: "2026-12-01T10:00:00.000Z",
    status: "ready",
    artifacts,
    previews: [],
    diagnostics: [],
    ...overrides,
  };
  writeFileSync(path.join(folder, "build-manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
}
