/**
 * The project's assembly file, design/assembly.json: where each design
 * sits in the shared world frame and which object pairs across designs are
 * declared fits. Reading never fails: a missing or broken file reads as
 * the empty record. A change over a file that is there but broken fails
 * instead of replacing it, since the empty record plus the change would
 * wipe every placement, fit and step the file still holds.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { assemblyPath } from "../../storage/layout/project-layout.js";
import { readUnlinkedText } from "../../storage/regular-files.js";
import { placementPositionMm, placementRotationDeg } from "../edit-schema/placement-bounds.js";
import { COORDINATE_FRAME, SceneFit } from "../workbench/records/cad-document.js";

const PART_NAME = /^[a-zA-Z0-9][a-zA-Z0-9._-]*(:[a-zA-Z0-9][a-zA-Z0-9._-]*)?$/;

/** Where a design sits, within the reach of a placement: a file holding one beyond it is no valid file. */
export const DesignPlacement = z.strictObject({
  positionMm: placementPositionMm,
  rotationDeg: placementRotationDeg,
  rotationOrder: z.literal("XYZ").default("XYZ"),
});
export type DesignPlacement = z.output<typeof DesignPlacement>;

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

export const AssemblyPlacementFile = z.strictObject({
  schemaVersion: z.union([z.literal(1), z.literal(2)]),
  coordinateFrame: z.literal(COORDINATE_FRAME),
  placements: z.record(z.string().min(1).max(120), DesignPlacement),
  fits: z.array(SceneFit).default([]),
  steps: z.array(AssemblyStep).max(80).default([]),
  updatedAt: z.string().min(1),
});
export type AssemblyPlacementFile = z.output<typeof AssemblyPlacementFile>;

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

export const ASSEMBLY_FILE_INVALID = "assembly_file_invalid";
export const ASSEMBLY_PLACEMENT_INVALID = "assembly_placement_invalid";
export const LEGACY_COORDINATE_FRAME = "ostrel-world-z-up";

export interface AssemblyPlacementStoreOptions {
  now?: () => Date;
}

function isIdentity(placement: DesignPlacement): boolean {
  return [...placement.positionMm, ...placement.rotationDeg].every((value) => value === 0);
}

/** The refusal of a placement, naming its first bad field ("positionMm[0]") and the design. */
function placementRefusal(designId: string, error: z.ZodError): CodedError {
  const issue = error.issues[0];
  const field = (issue?.path ?? [])
    .map((key, index) => (typeof key === "number" ? `[${key}]` : `${index === 0 ? "" : "."}${String(key)}`))
    .join("");
  return new CodedError(
    ASSEMBLY_PLACEMENT_INVALID,
    `The placement of design ${designId} is refused: ${field || "placement"}: ${issue?.message ?? "invalid"}`,
    { details: { designId, field } },
  );
}

/** Replaces the file by an exclusively created sibling renamed onto it; the sibling goes in every case. */
async function writeTextAtomic(target: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    await fsp.writeFile(temporary, text, { encoding: "utf8", flag: "wx" });
    await fsp.rename(temporary, target);
  } finally {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
}

export class AssemblyPlacementStore {
  private readonly now: () => Date;

  constructor(options: AssemblyPlacementStoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
  }

  async read(projectRoot: string): Promise<AssemblyPlacementFile> {
    try {
      const parsed = AssemblyPlacementFile.safeParse(
        JSON.parse(await readUnlinkedText(projectRoot, assemblyPath(projectRoot))),
      );
      return parsed.success ? parsed.data : emptyAssemblyPlacementFile();
    } catch {
      return emptyAssemblyPlacementFile();
    }
  }

  async placementFor(projectRoot: string, designId: string): Promise<DesignPlacement> {
    return (await this.read(projectRoot)).placements[designId] ?? identityPlacement();
  }

  /** Writes the record atomically, unless a file is there that does not read as a valid record. */
  async write(projectRoot: string, record: AssemblyPlacementFile): Promise<void> {
    const valid = AssemblyPlacementFile.parse(record);
    await this.refuseInvalidExisting(projectRoot);
    await writeTextAtomic(assemblyPath(projectRoot), `${JSON.stringify(valid, null, 2)}\n`);
  }

  async setPlacement(input: {
    projectRoot: string;
    designId: string;
    placement: z.input<typeof DesignPlacement>;
  }): Promise<AssemblyPlacementFile> {
    const parsed = DesignPlacement.safeParse(input.placement);
    if (!parsed.success) throw placementRefusal(input.designId, parsed.error);
    const placement = parsed.data;
    const current = await this.readForChange(input.projectRoot);
    const placements = { ...current.placements };
    if (isIdentity(placement)) delete placements[input.designId];
    else placements[input.designId] = placement;
    return this.commit(input.projectRoot, { ...current, schemaVersion: 2, placements });
  }

  async setSteps(projectRoot: string, steps: z.input<typeof AssemblyStep>[]): Promise<AssemblyPlacementFile> {
    const current = await this.readForChange(projectRoot);
    return this.commit(projectRoot, {
      ...current,
      schemaVersion: 2,
      steps: steps as AssemblyPlacementFile["steps"],
    });
  }

  /**
   * Renames the legacy coordinate-frame name in place, through the same
   * atomic replacement as every write; anything else is left as it is.
   */
  async migrateAssemblyCoordinateFrame(projectRoot: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(await readUnlinkedText(projectRoot, assemblyPath(projectRoot)));
    } catch {
      return;
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) return;
    const record = value as Record<string, unknown>;
    if (record.coordinateFrame !== LEGACY_COORDINATE_FRAME) return;
    const migrated = { ...record, coordinateFrame: COORDINATE_FRAME };
    await writeTextAtomic(assemblyPath(projectRoot), `${JSON.stringify(migrated, null, 2)}\n`);
  }

  private async commit(
    projectRoot: string,
    next: Omit<AssemblyPlacementFile, "updatedAt">,
  ): Promise<AssemblyPlacementFile> {
    const record = AssemblyPlacementFile.parse({ ...next, updatedAt: this.now().toISOString() });
    await this.write(projectRoot, record);
    return record;
  }

  /** The current record for a change: the file's, the empty one when there is none, a failure when it is broken. */
  private async readForChange(projectRoot: string): Promise<AssemblyPlacementFile> {
    await this.refuseInvalidExisting(projectRoot);
    return this.read(projectRoot);
  }

  private async refuseInvalidExisting(projectRoot: string): Promise<void> {
    let text: string;
    try {
      text = await readUnlinkedText(projectRoot, assemblyPath(projectRoot));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    let valid = false;
    try {
      valid = AssemblyPlacementFile.safeParse(JSON.parse(text)).success;
    } catch {
      valid = false;
    }
    if (!valid) {
      throw new CodedError(ASSEMBLY_FILE_INVALID, `${ASSEMBLY_FILE_INVALID}: design/assembly.json`);
    }
  }
}
