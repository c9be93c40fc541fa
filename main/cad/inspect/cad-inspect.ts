/**
 * `inspect`: facts about one exact committed revision, never a change to
 * it. Design, object and source questions are answered from the store
 * alone (they work while the revision does not build); the others open
 * the revision in the edit worker and ask it, each call under a compute
 * lease.
 */

import { sha256Hex } from "../../storage/content-digest.js";
import { shortRevision } from "../edit-schema/cad-edit-fields.js";
import type { LookHost } from "../look/cad-look.js";
import { readCommittedObjectFacts } from "../look/committed-build.js";
import { describeThinWalls, interferenceObservations } from "../workbench/controller/check-observations.js";
import {
  CadWorkbenchControllerError,
  controllerError,
  parseRequest,
} from "../workbench/controller/controller-errors.js";
import { assetPathsOf } from "../workbench/controller/revision-builds.js";
import type { CadObject } from "../workbench/records/cad-document.js";
import {
  CadInspectResult,
  type CadObservation,
  formatVector,
  InterferenceReport,
  type PrintabilityObject,
  PrintabilityReport,
} from "../workbench/records/cad-results.js";
import type { CadDesignStore } from "../workbench/store/cad-design-store.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";
import type { CadWorkerResult } from "../workbench/worker/cad-worker-client.js";
import { type CadAnalysis, CadInspectRequest, type CadMeasureRequest } from "./inspect-request.js";
import { meetsExpectation, toWorkerReference } from "./measure-expectations.js";

/** What an inspection needs of its controller. */
export interface InspectHost extends LookHost {
  store: CadDesignStore;
  /**
   * Opens a revision for the kinds in `PURE_READS`; the other kinds go through `openAtRevision`,
   * inherited from `LookHost`, which also takes the abort signal.
   */
  readAtRevision(projectRoot: string, designId: string, revision: string): Promise<CadOpenedDesign>;
}

/**
 * A kind belongs here only if its branch in `runInspect` needs nothing but the opened document. A
 * branch that asks the worker must stay out, because these kinds skip `openAtRevision`.
 */
const PURE_READS = new Set(["design", "object", "source"]);
/**
 * Attached to a comparison only when some objects are listed as not compared. The limits quoted
 * are plain text, so a change to how many builds are kept has to be repeated here.
 */
export const NOT_COMPARED_NOTE =
  'The shapes these objects had in the older revision are no longer kept (a design keeps its last 48 superseded builds, up to 1 GB of shapes), so their topology was not compared; added, changed and removed still are. To see how one changed now, measure it with kind "analysis" at the current revision.';

/**
 * Turns a failed worker reply into a thrown controller error that keeps the worker's own error, so
 * callers can work with the bare value.
 */
function workerValue<T>(result: CadWorkerResult<T>): T {
  if (!result.ok) throw new CadWorkbenchControllerError(result.error);
  return result.value;
}

/**
 * Also called just for its check: some branches drop the returned object and rely on the throw to
 * name an unknown id before the worker is asked.
 */
function objectOf(opened: CadOpenedDesign, id: string): CadObject {
  const object = opened.design.objects.find((entry) => entry.id === id);
  if (!object) throw controllerError("invalid_action", `CAD object does not exist: ${id}.`);
  return object;
}

/**
 * Parses the request, opens the revision, answers by kind and validates the answer before
 * returning it. `started` must come from the same clock as `host.now()`, as the run time is their
 * difference.
 */
export async function runInspect(
  host: InspectHost,
  projectRoot: string,
  input: unknown,
  signal: AbortSignal | undefined,
  started: number,
): Promise<CadInspectResult> {
  // Parsing comes before anything is opened, so a malformed query is refused without touching the
  // store or the worker.
  const request = parseRequest(CadInspectRequest, input, "cad.inspect query");
  const opened = PURE_READS.has(request.kind)
    ? await host.readAtRevision(projectRoot, request.designId, request.revision)
    : await host.openAtRevision(projectRoot, request.designId, request.revision, signal);
  const designId = opened.design.designId;
  const revision = opened.revision;
  // A function rather than a value, so the runtime is looked up only when a query needs it;
  // design, object and source reads never reach it.
  const worker = () => host.runtimeFor(projectRoot).worker;
  // Takes a fresh compute lease for each worker call and unwraps the reply afterwards. An analysis
  // with several queries therefore takes several leases in turn instead of holding one throughout.
  const leased = <T>(body: () => Promise<CadWorkerResult<T>>) =>
    host.withComputeResource(signal, body).then(workerValue);
  // Fixes the design and revision to those just opened, so a branch supplies only its query and
  // cannot ask about another revision by mistake. The signal is left out when there is none.
  const inspectBuild = (query: Record<string, unknown>) =>
    leased(() => worker().inspectBuild({ designId, revision, query, ...(signal ? { signal } : {}) }));

  // Stays "info" for each kind except a measurement with an expectation, the one case that can
  // pass or fail.
  let status: "info" | "passed" | "failed" = "info";
  let assertionId: string | undefined;
  let data: unknown;
  switch (request.kind) {
    case "design":
      data = {
        objectIds: opened.design.objects.map((object) => object.id),
        targetIds: opened.design.targets.map((target) => target.id),
        assetIds: opened.design.assets.map((asset) => asset.id),
      };
      break;
    case "object":
      data = { object: objectOf(opened, request.objectId) };
      break;
    case "selection":
      data = {
        facts: (await inspectBuild({ kind: "selection", selection: toWorkerReference(request.selection) }))
          .data,
      };
      break;
    case "source":
      data = sourceOf(opened, request.target, request.cell);
      break;
    case "measure": {
      const measured = (await inspectBuild(measureQuery(request))).data;
      // The worker's data is untyped, so the value is checked before use. NaN or an infinite
      // number would otherwise reach the comparison with the expected value and come out as a
      // verdict.
      if (typeof measured.value !== "number" || !Number.isFinite(measured.value)) {
        throw controllerError("internal_error", "CAD measurement returned an invalid value.");
      }
      data = measured;
      if (request.expect) {
        status = meetsExpectation(measured.value, request.expect) ? "passed" : "failed";
        // Derived from the whole parsed request, revision and expectation included. Repeating the
        // same request gives the same id, while the same measurement at another revision gets a
        // new one. The id keeps 24 hex digits of the hash.
        assertionId = `measure-${sha256Hex(JSON.stringify(request)).slice(0, 24)}`;
      }
      break;
    }
    case "compare":
      data = await compare(host, projectRoot, opened, request.beforeRevision, request.afterRevision, signal);
      break;
    case "analysis":
      data = { observations: await analyse(opened, request.scope, request.analyses, inspectBuild) };
      break;
    case "path":
      // Checks both the moving and the fixed objects up front, so an unknown id is reported by
      // name without a worker query.
      for (const id of [...request.moving, ...(request.against ?? [])]) objectOf(opened, id);
      // Field names change to the worker's snake case. Angles and step size are tested against
      // undefined rather than for truth, so an explicit 0 is still sent; vectors are arrays, which
      // are true even when all their numbers are zero.
      data = (
        await inspectBuild({
          kind: "path",
          moving: request.moving,
          ...(request.against ? { against: request.against } : {}),
          steps: request.steps.map((step) => ({
            ...(step.moveMm ? { move_mm: step.moveMm } : {}),
            ...(step.rotateDeg === undefined ? {} : { rotate_deg: step.rotateDeg }),
            ...(step.axis ? { axis: step.axis } : {}),
            ...(step.pivotMm ? { pivot_mm: step.pivotMm } : {}),
          })),
          ...(request.stepMm === undefined ? {} : { step_mm: request.stepMm }),
        })
      ).data;
      break;
    case "clearance":
      // An empty list passes this check and goes to the worker as it is.
      for (const id of request.objects) objectOf(opened, id);
      data = (
        await inspectBuild({
          kind: "clearance",
          objects: request.objects,
          probes: request.probes.map((probe) => ({
            id: probe.id,
            shape: probe.shape,
            size_mm: probe.sizeMm,
            radius_mm: probe.radiusMm,
            height_mm: probe.heightMm,
            outline_mm: probe.outlineMm,
            at_mm: probe.atMm,
            rotation_deg: probe.rotationDeg,
          })),
        })
      ).data;
      break;
    case "eval": {
      // Snippets use their own worker call instead of `inspectBuild`, since they also need the
      // work directory, the targets and the asset paths of the opened revision.
      const runtime = host.runtimeFor(projectRoot);
      data = await leased(() =>
        runtime.worker.evalSnippet({
          designId,
          revision,
          workDir: opened.paths.workerRoot,
          targets: opened.workerSnapshot.targets,
          assetPaths: assetPathsOf(opened),
          code: request.code,
          ...(signal ? { signal } : {}),
        }),
      );
      break;
    }
    // Reached by kinds that the request schema accepts but no branch handles, such as "pick". By
    // then the revision has already been opened.
    default:
      throw controllerError(
        "invalid_action",
        `${request.kind} inspection is not implemented. Use design, object, selection, source, measure, compare, or informational analysis.`,
      );
  }
  // `data` is untyped up to here, so this parse is what holds each branch to the published result
  // shape. Run time is rounded and held at 0 or more, in case the clock moved backwards: 12.6 ms
  // becomes 13, −3 becomes 0.
  return CadInspectResult.parse({
    designId,
    revision,
    kind: request.kind,
    status,
    ...(assertionId ? { assertionId } : {}),
    data,
    runtimeMs: Math.max(0, Math.round(host.now() - started)),
  });
}

/**
 * Translates a measurement into the worker's query. Requests come in two forms, one selection or a
 * from/to pair, told apart by whether the `selection` field is present; the axis is sent for
 * "axis_distance" alone.
 */
function measureQuery(request: CadMeasureRequest): Record<string, unknown> {
  if ("selection" in request) {
    return { kind: "measure", mode: request.mode, selection: toWorkerReference(request.selection) };
  }
  return {
    kind: "measure",
    mode: request.mode,
    from: toWorkerReference(request.from),
    to: toWorkerReference(request.to),
    ...(request.mode === "axis_distance" ? { axis: request.axis } : {}),
  };
}

/**
 * Returns the code of one cell, or of the whole target when no cell is named, with a hash of
 * exactly the text returned.
 */
function sourceOf(opened: CadOpenedDesign, targetId: string, cellId: string | undefined) {
  const target = opened.workerSnapshot.targets.find((entry) => entry.id === targetId);
  if (!target) throw controllerError("invalid_action", `CAD target does not exist: ${targetId}.`);
  let code: string;
  if (cellId !== undefined) {
    const cell = target.cells.find((entry) => entry.id === cellId);
    if (!cell) throw controllerError("invalid_action", `CAD source cell does not exist: ${cellId}.`);
    code = cell.code;
  } else {
    // Each cell gets a header line with its id. The headers are part of the hashed text, so a
    // target with a single cell still hashes differently from that cell read alone.
    code = target.cells.map((cell) => `# cell: ${cell.id}\n${cell.code}`).join("\n\n");
  }
  // Keeps plain values such as `w: 10` and drops lists, objects and null.
  const parameters = Object.fromEntries(
    Object.entries(target.parameters).filter(([, value]) =>
      ["string", "number", "boolean"].includes(typeof value),
    ),
  );
  return {
    target: targetId,
    ...(cellId === undefined ? {} : { cell: cellId }),
    code,
    sha256: sha256Hex(code),
    parameters,
  };
}

/** The object records of a revision: the opened document's, or its journal entry's. */
export async function readRevisionObjects(
  store: CadDesignStore,
  opened: CadOpenedDesign,
  revision: string,
): Promise<readonly { id: string; shapeHash: string }[]> {
  // The inspected revision is already in memory, so only the other side of a comparison needs a
  // journal read.
  if (revision === opened.revision) return opened.design.objects;
  // A read that fails is treated like an entry that is gone: both end in the same refusal below.
  const entry = await store.readRevisionState({ paths: opened.paths, revision }).catch(() => null);
  if (!entry) {
    throw controllerError(
      "invalid_action",
      `CAD revision ${shortRevision(revision)} is no longer cached for ${opened.design.designId}, so it cannot be compared. Compare against a revision this session produced.`,
    );
  }
  return entry.state.objects;
}

/**
 * Combines two sources: added, removed and changed come from recorded shape hashes, and topology
 * changes come from the worker. The first part therefore holds even for objects whose older shapes
 * are no longer kept.
 */
async function compare(
  host: InspectHost,
  projectRoot: string,
  opened: CadOpenedDesign,
  beforeRevision: string,
  afterRevision: string,
  signal: AbortSignal | undefined,
) {
  // Both records are read before a lease is taken, so an unknown revision is refused without any
  // compute work.
  const [before, after] = await Promise.all([
    readRevisionObjects(host.store, opened, beforeRevision),
    readRevisionObjects(host.store, opened, afterRevision),
  ]);
  const runtime = host.runtimeFor(projectRoot);
  const topology = workerValue(
    await host.withComputeResource(signal, () =>
      runtime.worker.compareBuildTopology({
        designId: opened.design.designId,
        beforeRevision,
        afterRevision,
        ...(signal ? { signal } : {}),
      }),
    ),
  );
  const beforeById = new Map(before.map((object) => [object.id, object.shapeHash]));
  const afterById = new Map(after.map((object) => [object.id, object.shapeHash]));
  // Orders ids by character code rather than by locale, so the lists come out the same on every
  // machine; "B" sorts before "a". It sorts in place, which is fine because each caller passes a
  // new array.
  const sorted = (ids: string[]) => ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const added = sorted([...afterById.keys()].filter((id) => !beforeById.has(id)));
  const removed = sorted([...beforeById.keys()].filter((id) => !afterById.has(id)));
  // Changed means present in both revisions with a different shape hash. If body keeps its hash
  // and lid does not, only lid is listed.
  const changed = sorted(
    [...afterById.keys()].filter((id) => beforeById.has(id) && beforeById.get(id) !== afterById.get(id)),
  );
  // If the worker names no uncompared objects at all, every changed one is assumed uncompared. An
  // empty list is an answer in itself and suppresses both the list and the note.
  const notCompared = topology.not_compared ?? changed;
  return {
    added,
    changed,
    removed,
    topologyChanges: topology.changes.map(({ hasPrevious: _, ...change }) => change),
    ...(notCompared.length > 0 ? { topologyNotCompared: notCompared, note: NOT_COMPARED_NOTE } : {}),
  };
}

/**
 * Adds a plain "s" for each count but 1, so 0 gives "0 narrow gaps"; it suits only words with a
 * regular plural.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/**
 * Works in two stages: first it gathers the facts the requested analyses need, with at most one
 * worker query per group, then it turns them into observations. Unknown ids and a collision check
 * on a single object are refused before the first query.
 */
async function analyse(
  opened: CadOpenedDesign,
  scope: readonly string[],
  analyses: readonly CadAnalysis[],
  inspectBuild: (query: Record<string, unknown>) => Promise<{ data: Record<string, unknown> }>,
): Promise<CadObservation[]> {
  const objects = scope.map((id) => objectOf(opened, id));
  if (analyses.includes("collision") && scope.length < 2) {
    throw controllerError(
      "invalid_action",
      "Interference is a property of a pair; pass at least two object ids in scope.",
    );
  }
  // Comes from the committed build and not through `inspectBuild`; only the bounding box case uses
  // it.
  const facts = await readCommittedObjectFacts(opened);
  const collision = analyses.includes("collision")
    ? InterferenceReport.parse((await inspectBuild({ kind: "interference", scope })).data)
    : undefined;
  const geometry = new Map<string, Record<string, unknown>>();
  if (analyses.includes("geometry")) {
    const reply = (await inspectBuild({ kind: "objects", scope })).data;
    // The reply is untyped, so anything but a list counts as empty and entries without an object
    // id are skipped. Such an object still gets its observation below, just without data.
    for (const entry of Array.isArray(reply.objects) ? reply.objects : []) {
      if (typeof entry === "object" && entry !== null && "objectId" in entry) {
        geometry.set(String((entry as { objectId: unknown }).objectId), entry as Record<string, unknown>);
      }
    }
  }
  const printable = new Map<string, PrintabilityObject>();
  // Printability, thin wall and floating share one worker query. The deep pass is asked for only
  // by the first two: floating alone sends `deep: false`, while floating with thin wall sends one
  // query with `deep: true`.
  const deepWanted = analyses.includes("printability") || analyses.includes("thin_wall");
  if (deepWanted || analyses.includes("floating")) {
    // Gives the worker what it cannot assume about each object in scope: process and print
    // direction when set, and the rotation in every case.
    const hints = Object.fromEntries(
      opened.design.objects
        .filter((object) => scope.includes(object.id))
        .map((object) => [
          object.id,
          {
            ...(object.process ? { process: object.process } : {}),
            ...(object.printUp ? { print_up_local: object.printUp } : {}),
            rotation_deg: object.transform.rotationDeg,
          },
        ]),
    );
    const report = PrintabilityReport.parse(
      (await inspectBuild({ kind: "printability", scope, deep: deepWanted, object_hints: hints })).data,
    );
    for (const entry of report.objects) printable.set(entry.object_id, entry);
  }

  const observations: CadObservation[] = [];
  // Observations follow the order in which the analyses were asked for, and within each one the
  // order of `scope`.
  for (const analysis of analyses) {
    switch (analysis) {
      case "bbox":
        for (const object of objects) {
          const fact = facts.get(object.id);
          observations.push({
            code: "bbox_fact",
            severity: "info",
            message: `Bounding box reported for ${object.id}; it is a geometry fact, not a quality verdict.`,
            objectIds: [object.id],
            ...(fact ? { data: { bbox: fact.bbox, solidCount: fact.solidCount } } : {}),
          });
        }
        break;
      case "geometry":
        for (const object of objects) {
          const entry = geometry.get(object.id);
          observations.push({
            code: "geometry_fact",
            severity: "info",
            message: `Geometry facts reported for ${object.id}; they describe shape and topology without making a quality verdict.`,
            objectIds: [object.id],
            ...(entry ? { data: entry } : {}),
          });
        }
        break;
      case "collision": {
        // The report is defined whenever this case is reached, since both depend on "collision"
        // being among the analyses. An empty finding is replaced by an explicit
        // "interference_none", so the caller can tell a check without hits from one that did not
        // run.
        const found = interferenceObservations(collision);
        observations.push(
          ...(found.length > 0
            ? found
            : [
                {
                  code: "interference_none",
                  severity: "info" as const,
                  message: `No pair among ${scope.join(", ")} shares solid volume. Parts that touch, sit flush, or run tangent are reported as contact rather than interference.`,
                  objectIds: [...scope],
                  data: { counts: collision?.counts ?? {} },
                },
              ]),
        );
        break;
      }
      case "printability":
        for (const object of objects) {
          const entry = printable.get(object.id);
          // An object missing from the printability report gets no observation here, nor in the
          // two cases below, unlike bounding box and geometry, which report it without data.
          if (entry) observations.push(printabilityFact(object.id, entry));
        }
        break;
      case "thin_wall":
        for (const object of objects) {
          const entry = printable.get(object.id);
          if (!entry) continue;
          observations.push({
            code: "thin_wall_fact",
            severity: "info",
            message: describeThinWalls(entry),
            objectIds: [object.id],
            data: {
              process: entry.process,
              min_wall_thickness_mm: entry.min_wall_thickness_mm,
              thin_wall_threshold_mm: entry.thin_wall_threshold_mm,
              critical_wall_threshold_mm: entry.critical_wall_threshold_mm,
              thin_wall_regions: entry.thin_wall_regions ?? [],
              min_gap_mm: entry.min_gap_mm,
              narrow_gap_regions: entry.narrow_gap_regions ?? [],
              small_cylinders: entry.small_cylinders ?? [],
              tiny_solids: entry.tiny_solids ?? [],
              mesh_tolerance_mm: entry.mesh_tolerance_mm,
            },
          });
        }
        break;
      case "floating":
        for (const object of objects) {
          const entry = printable.get(object.id);
          if (!entry) continue;
          const up = formatVector(entry.print_up_local);
          // The island count picks the message; the severity stays "info" either way, because
          // these are facts and not verdicts.
          const islands = entry.floating_islands.length;
          observations.push({
            code: "floating_fact",
            severity: "info",
            message:
              islands > 0
                ? `${object.id} has ${islands} floating island(s) starting in mid-air above the bed (print_up=${up}).`
                : `${object.id} has no floating islands above the bed (bed contact ${entry.bed_contact_area_mm2} mm², print_up=${up}).`,
            objectIds: [object.id],
            data: {
              process: entry.process,
              print_up_local: entry.print_up_local,
              bed_contact_area_mm2: entry.bed_contact_area_mm2,
              bed_contact_warning: entry.bed_contact_warning,
              floating_islands: entry.floating_islands,
              overhang_area_mm2: entry.overhang_area_mm2,
              ...(entry.suggested_orientation ? { suggested_orientation: entry.suggested_orientation } : {}),
            },
          });
        }
        break;
    }
  }
  return observations;
}

/**
 * Builds a one-line summary and attaches the full report entry as data. Wall and gap texts stay
 * empty when there is nothing to tell, so the sentence still reads well without them.
 */
function printabilityFact(id: string, entry: PrintabilityObject): CadObservation {
  let wall = "";
  // Region counts appear only along with a minimum thickness. With 0.8 mm and three regions, one
  // of them critical, the text is ", min wall 0.8 mm (3 thin-wall regions, 1 critical)".
  if (entry.min_wall_thickness_mm !== undefined) {
    wall = `, min wall ${entry.min_wall_thickness_mm} mm`;
    const regions = entry.thin_wall_regions ?? [];
    if (regions.length > 0) {
      const critical = regions.filter((region) => region.severity === "critical").length;
      wall += ` (${plural(regions.length, "thin-wall region")}${critical > 0 ? `, ${critical} critical` : ""})`;
    }
  }
  const gaps = entry.narrow_gap_regions ?? [];
  const gapText =
    gaps.length > 0 ? `, ${plural(gaps.length, "narrow gap")} (min ${entry.min_gap_mm} mm)` : "";
  return {
    code: "printability_fact",
    severity: "info",
    message: `3D printability facts for ${id} (${entry.process}, print_up=${formatVector(entry.print_up_local)}): bed contact ${entry.bed_contact_area_mm2} mm², ${entry.floating_islands.length} floating island(s), ${entry.overhang_area_mm2} mm² overhangs over ${entry.overhang_threshold_deg}°${wall}${gapText}.`,
    objectIds: [id],
    data: entry as unknown as Record<string, unknown>,
  };
}
