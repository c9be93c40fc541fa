/**
 * The project's assembly file, design/assembly.json: where each design
 * sits in the shared world frame and which object pairs across designs are
 * declared fits. Reading never fails: a missing or broken file reads as
 * the empty record.
 */
import * as fsp from "node:fs/promises";
import { z } from "zod";
import { assemblyPath } from "../storage/layout/project-layout.js";
import { COORDINATE_FRAME, SceneFit, Vector3 } from "./workbench/records/cad-document.js";

/**
 * One name or two joined by a single colon, and each name has to start with a letter or digit.
 * "lid" and "lid:knob" pass; "lid:", "-lid" and "a:b:c" do not.
 */
const PART_NAME = /^[a-zA-Z0-9][a-zA-Z0-9._-]*(:[a-zA-Z0-9][a-zA-Z0-9._-]*)?$/;

export const DesignPlacement = z.strictObject({
  positionMm: Vector3,
  rotationDeg: Vector3,
  rotationOrder: z.literal("XYZ").default("XYZ"),
});
export type DesignPlacement = z.output<typeof DesignPlacement>;

/**
 * Unknown keys are refused, and since steps sit inside the file schema, one bad step makes the
 * whole file fail to parse.
 */
export const AssemblyStep = z.strictObject({
  title: z.string().min(1).max(120),
  note: z.string().min(1).max(800).optional(),
  parts: z
    .array(
      z
        .string()
        .min(1)
        .max(320)
        .regex(PART_NAME, 'A step names each part as "<designId>" or "<designId>:<objectId>".'),
    )
    .min(1)
    .max(60),
  from: z.enum(["+x", "-x", "+y", "-y", "+z", "-z"]).optional(),
});

/**
 * Both versions parse to the same shape: `fits` and `steps` default to empty lists, so a file
 * without them is still valid.
 */
export const AssemblyPlacementFile = z.strictObject({
  schemaVersion: z.union([z.literal(1), z.literal(2)]),
  coordinateFrame: z.literal(COORDINATE_FRAME),
  placements: z.record(z.string().min(1).max(120), DesignPlacement),
  fits: z.array(SceneFit).default([]),
  steps: z.array(AssemblyStep).max(80).default([]),
  updatedAt: z.string().min(1),
});
export type AssemblyPlacementFile = z.output<typeof AssemblyPlacementFile>;

/**
 * Builds new objects on each call, so a caller that changes its record does not affect another's.
 * The fixed time keeps two empty records equal.
 */
export function emptyAssemblyPlacementFile(): AssemblyPlacementFile {
  return {
    schemaVersion: 2,
    coordinateFrame: COORDINATE_FRAME,
    placements: {},
    fits: [],
    steps: [],
    updatedAt: "1970-01-01T00:00:00.000Z",
  };
}

export function identityPlacement(): DesignPlacement {
  return { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0], rotationOrder: "XYZ" };
}

export class AssemblyPlacementStore {
  async read(projectRoot: string): Promise<AssemblyPlacementFile> {
    try {
      // A schema mismatch comes back as a result, while an unreadable file or malformed JSON
      // throws into the catch; both end in the empty record.
      const parsed = AssemblyPlacementFile.safeParse(
        JSON.parse(await fsp.readFile(assemblyPath(projectRoot), "utf8")),
      );
      return parsed.success ? parsed.data : emptyAssemblyPlacementFile();
    } catch {
      return emptyAssemblyPlacementFile();
    }
  }

  /**
   * A design without an entry sits at the origin, unturned. With a broken file that holds for
   * every design, because `read` then returns no placements.
   */
  async placementFor(projectRoot: string, designId: string): Promise<DesignPlacement> {
    return (await this.read(projectRoot)).placements[designId] ?? identityPlacement();
  }
}
