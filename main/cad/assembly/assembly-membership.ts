/**
 * Which designs make up a project's assembly, and one design's placement
 * seen from another's frame.
 */
import { productContractPath } from "../../storage/layout/project-layout.js";
import { readUnlinkedText } from "../../storage/regular-files.js";
import { artifactContractSchema } from "../../tools/artifact-gates/artifact-contract-schema.js";
import type { AssemblyPlacementFile, DesignPlacement } from "./assembly-placement-store.js";

export interface ContractDesign {
  designId: string;
  role: string;
}

/** The CAD designs the product contract requires, in its order; none when it is missing, broken or requires none. */
export async function readContractDesigns(projectRoot: string): Promise<ContractDesign[]> {
  try {
    const parsed = artifactContractSchema.safeParse(
      JSON.parse(await readUnlinkedText(projectRoot, productContractPath(projectRoot))),
    );
    if (!parsed.success || parsed.data.version === 1 || parsed.data.cad.requirement !== "required") return [];
    return parsed.data.cad.designs.map((design) => ({ designId: design.design_id, role: design.role }));
  } catch {
    return [];
  }
}

/** Each design once: the contract's, the placed ones, those named by steps, then the extra one. */
export async function collectAssemblyDesignIds(
  projectRoot: string,
  assembly: AssemblyPlacementFile,
  extraDesignId?: string,
  // A caller that reads other files meanwhile starts the contract's read itself.
  contractDesigns: Promise<ContractDesign[]> = readContractDesigns(projectRoot),
): Promise<{ designIds: string[]; roles: Record<string, string> }> {
  const contract = await contractDesigns;
  const ids = new Set<string>(contract.map((design) => design.designId));
  for (const id of Object.keys(assembly.placements)) ids.add(id);
  for (const step of assembly.steps) for (const part of step.parts) ids.add(part.split(":")[0] ?? part);
  if (extraDesignId !== undefined) ids.add(extraDesignId);
  return {
    designIds: [...ids],
    roles: Object.fromEntries(contract.map((design) => [design.designId, design.role])),
  };
}

type Matrix3 = [[number, number, number], [number, number, number], [number, number, number]];
type Vec3 = [number, number, number];

const RADIANS = Math.PI / 180;

/** R = Rx · Ry · Rz of the placement's XYZ angles. */
export function placementRotation(rotationDeg: readonly number[]): Matrix3 {
  const [rx, ry, rz] = rotationDeg.map((value) => value * RADIANS) as Vec3;
  const [cx, sx, cy, sy, cz, sz] = [
    Math.cos(rx),
    Math.sin(rx),
    Math.cos(ry),
    Math.sin(ry),
    Math.cos(rz),
    Math.sin(rz),
  ];
  return [
    [cy * cz, -cy * sz, sy],
    [cx * sz + sx * cz * sy, cx * cz - sx * sz * sy, -sx * cy],
    [sx * sz - cx * cz * sy, sx * cz + cx * sz * sy, cx * cy],
  ];
}

const at = (m: Matrix3, row: number, column: number): number => (m[row] as number[])[column] as number;

function transposeTimes(a: Matrix3, b: Matrix3): Matrix3 {
  const out = [0, 1, 2].map((row) =>
    [0, 1, 2].map((column) => [0, 1, 2].reduce((sum, k) => sum + at(a, k, row) * at(b, k, column), 0)),
  );
  return out as Matrix3;
}

/** The placement expressed in the reference's frame. */
export function relativePlacement(
  reference: Pick<DesignPlacement, "positionMm" | "rotationDeg">,
  placement: Pick<DesignPlacement, "positionMm" | "rotationDeg">,
): { positionMm: Vec3; rotationDeg: Vec3 } {
  const rr = placementRotation(reference.rotationDeg);
  const delta = [0, 1, 2].map(
    (axis) => (placement.positionMm[axis] ?? 0) - (reference.positionMm[axis] ?? 0),
  );
  const positionMm = [0, 1, 2].map((row) =>
    [0, 1, 2].reduce((sum, k) => sum + at(rr, k, row) * (delta[k] as number), 0),
  ) as Vec3;
  const m = transposeTimes(rr, placementRotation(placement.rotationDeg));
  const m13 = Math.max(-1, Math.min(1, m[0][2]));
  const ry = Math.asin(m13);
  const [rx, rz] =
    Math.abs(m[0][2]) >= 0.9999999
      ? [Math.atan2(m[2][1], m[1][1]), 0]
      : [Math.atan2(-m[1][2], m[2][2]), Math.atan2(-m[0][1], m[0][0])];
  return { positionMm, rotationDeg: [rx / RADIANS, ry / RADIANS, rz / RADIANS] };
}
