/**
 * `inspectScene`: interference between the built designs of the project's
 * assembly, each placed where design/assembly.json puts it.
 */
import * as fsp from "node:fs/promises";
import { designRootPath, productContractPath } from "../../storage/layout/project-layout.js";
import { readUnlinkedText } from "../../storage/regular-files.js";
import { artifactContractSchema } from "../../tools/artifact-gates/artifact-contract-schema.js";
import {
  type AssemblyPlacementFile,
  AssemblyPlacementStore,
  identityPlacement,
} from "../assembly/assembly-placement-store.js";
import { CadWorkbenchControllerError } from "../workbench/controller/controller-errors.js";
import { InterferenceReport } from "../workbench/records/cad-results.js";
import type { InspectHost } from "./cad-inspect.js";

const assemblies = new AssemblyPlacementStore();

export function emptySceneReport(): InterferenceReport {
  // Goes through the same schema type as a worker's report, so callers need no special case for a
  // scene with nothing to compare.
  return InterferenceReport.parse({
    pairs: [],
    fits: [],
    unused_fits: [],
    counts: { objects: 0, pairs: 0, interference: 0, undeclared: 0, over_budget: 0 },
  });
}

/** Candidate design ids of the scene: the contract's, the placed, the focus design, then every design folder. */
export async function sceneDesignIds(
  projectRoot: string,
  assembly: AssemblyPlacementFile,
  designId: string | undefined,
): Promise<string[]> {
  const ids: string[] = [];
  // Keeps the first appearance of an id, so the order of the sources decides the order of the
  // scene. Contract ids a and b, placements b and c and focus a give a, b, c. The parameter is
  // unknown because an absent focus design is passed in too.
  const add = (id: unknown) => {
    if (typeof id === "string" && id !== "" && !ids.includes(id)) ids.push(id);
  };
  // Read, JSON and schema errors all end in the same catch, so an unusable contract costs only the
  // ids it would have added; the later sources are still consulted.
  try {
    const contract = artifactContractSchema.parse(
      JSON.parse(await readUnlinkedText(projectRoot, productContractPath(projectRoot))),
    );
    if (contract.version === 2 && contract.cad.requirement === "required") {
      for (const entry of contract.cad.designs) add(entry.design_id);
    }
  } catch {
    // a missing or invalid contract adds nothing
  }
  for (const id of Object.keys(assembly.placements)) add(id);
  add(designId);
  try {
    const entries = await fsp.readdir(designRootPath(projectRoot), { withFileTypes: true });
    // Plain files next to the design folders are skipped, which is why the directory is read with
    // file types.
    for (const entry of entries) if (entry.isDirectory()) add(entry.name);
  } catch {
    // no design folder
  }
  return ids;
}

export async function runInspectScene(
  host: Pick<InspectHost, "store" | "runtimeFor" | "withComputeResource">,
  projectRoot: string,
  context: { designId?: string; signal?: AbortSignal },
): Promise<InterferenceReport> {
  const assembly = await assemblies.read(projectRoot);
  const members: {
    designId: string;
    revision: string;
    placement: { positionMm: number[]; rotationDeg: number[] };
  }[] = [];
  for (const id of await sceneDesignIds(projectRoot, assembly, context.designId)) {
    // A candidate id may come from a contract or placement without a readable design behind it;
    // such a failure turns into null and the id is skipped.
    const current = await host.store.readCurrent({ projectRoot, designId: id }).catch(() => null);
    if (!current || current.design.objects.length === 0) continue;
    // A design counts as built once its revision's hashes include one for the model. A failed read
    // of the hashes counts as not built, so it leaves the design out instead of failing the scene.
    const built = await host.store
      .readRevisionBuildHashes(current.paths, current.revision)
      .then((hashes) => Boolean(hashes?.modelSha256))
      .catch(() => false);
    if (!built) continue;
    // A design without a placement takes part at the identity placement; it is not dropped.
    const placement = assembly.placements[id] ?? identityPlacement();
    members.push({
      designId: id,
      revision: current.revision,
      placement: { positionMm: [...placement.positionMm], rotationDeg: [...placement.rotationDeg] },
    });
  }
  // Interference is looked for between designs, so with fewer than two the worker is not called
  // and no compute resource is taken.
  if (members.length < 2) return emptySceneReport();
  const names = new Set(members.map((member) => member.designId));
  // The ends of a fit have the form design:object, so "shell:cover" belongs to "shell". A fit is
  // sent only if both of its designs are in the scene, which drops those that mention an unbuilt
  // design.
  const fits = assembly.fits.filter(
    (fit) => names.has(fit.a.split(":")[0] as string) && names.has(fit.b.split(":")[0] as string),
  );
  const runtime = host.runtimeFor(projectRoot);
  const reply = await host.withComputeResource(context.signal, () =>
    runtime.worker.inspectScene({
      designs: members.map((member) => ({
        designId: member.designId,
        revision: member.revision,
        placement: {
          positionMm: member.placement.positionMm as [number, number, number],
          rotationDeg: member.placement.rotationDeg as [number, number, number],
        },
      })),
      fits,
      ...(context.signal ? { signal: context.signal } : {}),
    }),
  );
  // A failure reported by the worker is thrown as a controller error, unlike the per-design read
  // failures above, which only shrink the scene.
  if (!reply.ok) throw new CadWorkbenchControllerError(reply.error);
  return reply.value.data;
}
