/**
 * The state of one design as the window's CAD viewer shows it: its
 * targets with the values it was last built with, its objects with sizes
 * and placements, its built model (rebuilt when the preview is missing),
 * and the assembly scene around it framed on an anchor design.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { reportFailureOnce } from "../../storage/diagnostics/failure-reporter.js";
import { designRootPath } from "../../storage/layout/project-layout.js";
import { relativeInside } from "../../storage/path-containment.js";
import {
  type ContractDesign,
  collectAssemblyDesignIds,
  readContractDesigns,
  relativePlacement,
} from "../assembly/assembly-membership.js";
import {
  type AssemblyPlacementFile,
  type AssemblyPlacementStore,
  identityPlacement,
} from "../assembly/assembly-placement-store.js";
import type {
  CadOpenValue,
  CadRequestContext,
  CadResultEnvelope,
} from "../workbench/controller/cad-workbench-controller.js";
import type { ControllerErrorRecord } from "../workbench/controller/controller-errors.js";
import { isValidatedModelText } from "../workbench/records/cad-document.js";
import { EMPTY_DESIGN_STATE_HASH } from "../workbench/state/design-state-hash.js";
import { compareIds } from "../workbench/state/root-collation.js";
import type { CadDesignStore } from "../workbench/store/cad-design-store.js";
import { revisionBuildDir, storeReader } from "../workbench/store/design-paths.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";
import { DeclaredParameterOrder, inDeclaredOrder } from "./declared-parameters.js";
import { defaultDesignOf } from "./default-design.js";
import { type FailedBuild, firstErrorLine } from "./failed-builds.js";

type Vec3 = [number, number, number];
type ParameterValue = string | number | boolean;
type Placement = { positionMm: Vec3; rotationDeg: Vec3 };

/**
 * Serves as both the code and the message of the error thrown when a model file does not lie
 * inside the project folder.
 */
export const PREVIEW_PATH_INVALID = "cad_workbench_preview_path_invalid";
/**
 * A fixed time for states that have no commit to take one from, so two empty answers for the same
 * design do not differ by the moment they were asked.
 */
const EPOCH = "1970-01-01T00:00:00.000Z";

/**
 * One design as it stands in the assembly scene. `model` is set exactly when `status` is "ready":
 * a design without objects is "empty", and one with objects but no accepted model file is
 * "model-unavailable".
 */
export interface SceneMember {
  designId: string;
  role?: string;
  label: string;
  revision: string;
  status: "empty" | "ready" | "model-unavailable";
  model?: { relativePath: string };
  objects: { id: string; label: string; material?: string }[];
  placement: Placement;
  /**
   * The stored placement seen from the scene's reference member, worked out last in sceneMembers
   * because the reference is only known once all members are collected.
   */
  viewPlacement: Placement;
}

/**
 * The whole answer to the window. `modelError` is sent only beside status "model-unavailable" and
 * `lastBuildError` only beside "empty", so the two never appear together.
 */
export interface CadViewerState {
  status: "empty" | "ready" | "model-unavailable";
  designId?: string;
  revision: string;
  updatedAt: string;
  targets: {
    id: string;
    label: string;
    cellIds: string[];
    parameters: { name: string; value: ParameterValue }[];
  }[];
  objects: Record<string, unknown>[];
  model?: { relativePath: string };
  modelError?: ControllerErrorRecord;
  /** A design still without geometry: the first line of the error its last build failed with. */
  lastBuildError?: { reason: string };
  scene: SceneMember[];
  sceneAnchorDesignId?: string;
  assemblySteps: AssemblyPlacementFile["steps"];
}

/** What the state reads through: the service's project, store, assembly and port. */
export interface ViewerStateSource {
  projectPath: string;
  projectId: string;
  store: CadDesignStore;
  assembly: AssemblyPlacementStore;
  /**
   * Rebuilds a missing model for readState. A failed build can come back in three ways: as
   * `buildError` inside an ok envelope, as the error of a failed envelope, or as a rejection.
   */
  open(context: CadRequestContext): Promise<CadResultEnvelope<CadOpenValue>>;
  /** Why the design's last edit failed to build, and the revision it was built from. */
  failedBuild?(designId: string): FailedBuild | undefined;
  now(): number;
}

/**
 * The files a scene is read from besides its designs' own: the design
 * folders, the contract and the assembly file. A viewer edit of one design
 * changes none of them, so it starts reading them while its action runs.
 */
export interface SceneFiles {
  folders: Promise<string[]>;
  contract: Promise<ContractDesign[]>;
  assembly: Promise<AssemblyPlacementFile>;
}

/** Exactly three entries; anything that is not a finite number becomes 0. */
export function finiteVector3(value: unknown): Vec3 {
  const entries = Array.isArray(value) ? value : [];
  return [0, 1, 2].map((index) => {
    const entry = entries[index];
    return typeof entry === "number" && Number.isFinite(entry) ? entry : 0;
  }) as Vec3;
}

/**
 * Turns an absolute file path into the relative one the window receives. A target outside the
 * project throws instead of being passed on.
 */
export function projectRelativePath(projectPath: string, target: string): string {
  const relative = relativeInside(projectPath, target);
  if (relative === undefined) throw new CodedError(PREVIEW_PATH_INVALID, PREVIEW_PATH_INVALID);
  return relative;
}

/** A file of a design's builds, read through no link. */
async function readBuildJson(current: CadOpenedDesign, file: string): Promise<unknown> {
  return JSON.parse(await storeReader(current.paths).readText(file));
}

/**
 * A missing file, a failed read and text that does not pass validation all give false, so callers
 * treat each of them as a model that has to be built.
 */
async function isSceneModelFile(current: CadOpenedDesign, file: string): Promise<boolean> {
  try {
    return isValidatedModelText(await storeReader(current.paths).readText(file));
  } catch {
    return false;
  }
}

/**
 * The path contains the revision, so a design at a new revision has a different model file and
 * also a different key in the memo.
 */
function modelFileOf(current: CadOpenedDesign): string {
  return path.join(revisionBuildDir(current.paths, current.revision), "validated", "model.json");
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** What one state answer reads once: designs' current states and whether a model file is a scene model. */
interface ReadMemo {
  /**
   * Keyed by design id. Only readState fills it, with the chosen design; readDesign looks here
   * first but does not add what it reads.
   */
  designs: Map<string, CadOpenedDesign>;
  /**
   * Keyed by model file path. Promises are kept rather than results, so that callers asking at the
   * same time share one read.
   */
  models: Map<string, Promise<boolean>>;
}

function newMemo(): ReadMemo {
  return { designs: new Map(), models: new Map() };
}

/**
 * The promise is stored before anyone awaits it. The design's own state, the scene and the rebuild
 * test in readState therefore ask about the same file but read it once. The answer stays as it was
 * until the entry is deleted, which readState does after a rebuild.
 */
function checkedModel(memo: ReadMemo, current: CadOpenedDesign): Promise<boolean> {
  const file = modelFileOf(current);
  let found = memo.models.get(file);
  if (!found) {
    found = isSceneModelFile(current, file);
    memo.models.set(file, found);
  }
  return found;
}

/**
 * Reads the viewer's answer from the store, the build folders and the assembly file. readState is
 * the full path: it picks a design, starts its state and its scene together, rebuilds a missing
 * model when asked, and merges the parts. Apart from the declared parameter order, what it reads
 * is held in a memo that lives for one answer.
 */
export class ViewerStateReader {
  private readonly declaredOrder = new DeclaredParameterOrder();

  constructor(private readonly source: ViewerStateSource) {}

  /**
   * `committed`: the chosen design as an edit just committed it, so that it is not read again;
   * `files`: the scene's files as the edit started reading them.
   */
  async readState(
    sessionId: string | undefined,
    designId: string | undefined,
    build: boolean,
    committed?: CadOpenedDesign,
    files?: SceneFiles,
  ): Promise<CadViewerState> {
    const source = this.source;
    // A new memo for each answer, so a commit or build between two requests is seen by the second
    // one.
    const memo = newMemo();
    // Read when first needed: opening a design below may make the document its folder is listed by.
    const sceneFiles = () => {
      // Assigned once and then reused, so showing the design again after a rebuild does not read
      // the folders, the contract and the assembly file a second time.
      files ??= this.sceneFiles();
      return files;
    };
    const chosen = designId ?? (await this.defaultDesignId());
    if (chosen === undefined)
      return { ...this.emptyState(undefined), ...(await this.sceneFor(undefined, memo, sceneFiles())) };
    // A design without a folder is shown empty and never made; whether the folder is there only
    // matters when no state was read.
    let current =
      committed?.paths.designId === chosen
        ? committed
        : await source.store.readCurrent({ projectRoot: source.projectPath, designId: chosen });
    if (current === null) {
      const paths = await source.store.resolveDesignPaths(source.projectPath, chosen);
      // Without `build` the folder is not even looked for. Only a request that may build, for a
      // design whose folder exists, goes on to open the design.
      if (!build || !(await pathExists(paths.designRoot))) {
        return { ...this.emptyState(chosen), ...(await this.sceneFor(chosen, memo, sceneFiles())) };
      }
      current = await source.store.open({ projectRoot: source.projectPath, designId: chosen });
    }
    // What the design shows is read while its model is looked for, and read again only after a rebuild.
    const show = (opened: CadOpenedDesign) => {
      // Must come before the two reads below: the scene lists the chosen design too, and
      // readDesign then finds this same state here. Without it, the scene could show another
      // revision than the design beside it.
      memo.designs.set(chosen, opened);
      const reading = Promise.all([
        this.stateForDesign(opened, memo),
        this.sceneFor(chosen, memo, sceneFiles()),
      ]);
      // Marks a rejection as handled while the build below is still running, since nobody awaits
      // `reading` until then. The returned promise still rejects where it is awaited.
      reading.catch(() => undefined);
      return reading;
    };
    // Started before the model check, so that in the usual case, where the model is there, the
    // answer is already being read.
    let shown = show(current);
    let modelError: ControllerErrorRecord | undefined;
    // A rebuild needs all three: the caller allows it, the design has objects, and its model file
    // is missing or not accepted. A design without objects has nothing to build and stays "empty".
    if (build && current.design.objects.length > 0 && !(await checkedModel(memo, current))) {
      const started = source.now();
      let buildError: ControllerErrorRecord | undefined;
      try {
        const opened = await source.open({
          protocolVersion: 1,
          projectId: source.projectId,
          projectRoot: source.projectPath,
          sessionId: sessionId ?? "project-preview",
          runId: `renderer-recovered-build-${source.now()}`,
          designId: chosen,
        });
        // An ok envelope may still carry a build error, so `ok` alone does not mean that the model
        // was made.
        buildError = opened.ok ? opened.value.buildError : opened.error;
      } catch (error) {
        // A thrown error is brought into the same shape as a returned one, so the reporting below
        // has one case to handle. It keeps its own code if it has one and is marked as not
        // retryable.
        buildError = {
          code: (error as { code?: string }).code ?? "build_failed",
          message: errorMessageOf(error),
          retryable: false,
        };
      }
      if (buildError) {
        // A cancelled build is no failure: it is not reported, and its message is not passed on as
        // a reason below.
        if (buildError.code !== "cancelled") {
          const traceback = buildError.data?.traceback;
          reportFailureOnce({
            event: "cad_viewer_build_failed",
            message: buildError.message,
            details: {
              code: buildError.code,
              design_id: chosen,
              ...(typeof traceback === "string" ? { traceback } : {}),
              duration_ms: Math.round(source.now() - started),
              object_count: current.design.objects.length,
              retryable: buildError.retryable,
            },
          });
        }
        // The window says why the design has no geometry: the build's own first line goes with the notice.
        const reason = firstErrorLine(buildError.message);
        // The message is a fixed text chosen by code, while the build's own first line travels
        // apart in `data.reason`. The full message and the traceback go only to the failure
        // report.
        modelError = {
          code: buildError.code,
          message: modelErrorMessage(buildError.code),
          retryable: buildError.retryable,
          ...(reason !== undefined && buildError.code !== "cancelled" ? { data: { reason } } : {}),
        };
      } else {
        // The build made the model the check above found missing.
        memo.models.delete(modelFileOf(current));
        // The build may have changed the stored state, so it is read anew; if the store now gives
        // null, the state from before the build is kept.
        current =
          (await source.store.readCurrent({ projectRoot: source.projectPath, designId: chosen })) ?? current;
        // Replaces the first reading, which was made while the model was missing, and puts the new
        // state into the memo for the scene.
        shown = show(current);
      }
    }
    const [design, scene] = await shown;
    // A failed edit commits nothing, so a design it left without geometry keeps no trace of why but this.
    const failed = design.status === "empty" ? source.failedBuild?.(chosen) : undefined;
    return {
      ...design,
      ...(modelError && design.status === "model-unavailable" ? { modelError } : {}),
      ...(failed && failed.revision === design.revision ? { lastBuildError: { reason: failed.reason } } : {}),
      ...scene,
    };
  }

  /**
   * Stands for two cases: no design to show at all, where `designId` is left out, and a chosen
   * design for which no state was read, where it is kept.
   */
  emptyState(designId: string | undefined): Omit<CadViewerState, "scene" | "assemblySteps"> {
    return {
      status: "empty",
      ...(designId === undefined ? {} : { designId }),
      revision: EMPTY_DESIGN_STATE_HASH,
      updatedAt: EPOCH,
      targets: [],
      objects: [],
    };
  }

  /**
   * Builds the design's part of the answer without the scene. Called without a memo, it checks the
   * model file anew.
   */
  async stateForDesign(
    current: CadOpenedDesign,
    memo: ReadMemo = newMemo(),
  ): Promise<Omit<CadViewerState, "scene" | "assemblySteps">> {
    // The sizes, the targets' declared order and the model are read side by side.
    const reading = Promise.all([
      this.objectSizesMm(current),
      this.committedModelRelativePath(current, memo),
    ]);
    // The targets are awaited first, so a rejection here would otherwise count as unhandled in the
    // meantime. It still surfaces at the later await.
    reading.catch(() => undefined);
    // Parameter values come from the worker snapshot and everything else about a target from the
    // design, joined by target id. A target missing from the snapshot is shown with no parameters.
    const snapshotTargets = new Map(current.workerSnapshot.targets.map((target) => [target.id, target]));
    const targets = await Promise.all(
      current.design.targets.map(async (target) => {
        // Keeps strings, booleans and finite numbers. Null, objects, NaN and infinities are
        // dropped, because the state's type has no place for them.
        const parameters = Object.entries(snapshotTargets.get(target.id)?.parameters ?? {})
          .filter(
            (entry): entry is [string, ParameterValue] =>
              ["string", "number", "boolean"].includes(typeof entry[1]) &&
              (typeof entry[1] !== "number" || Number.isFinite(entry[1])),
          )
          .map(([name, value]) => ({ name, value }));
        // With no or one parameter there is no order to find, so the lookup is skipped.
        const declared =
          parameters.length < 2
            ? []
            : await this.declaredOrder.namesOf(
                current.paths.projectRoot,
                path.join(current.paths.sourcesRoot, target.id),
                target.cells,
              );
        return {
          id: target.id,
          label: target.label,
          cellIds: [...target.cells].sort((a, b) => a.order - b.order).map((cell) => cell.id),
          parameters: inDeclaredOrder(parameters, declared),
        };
      }),
    );
    const [sizes, model] = await reading;
    const objects = current.design.objects.map((object) => {
      const size = sizes.get(object.id);
      return {
        id: object.id,
        ...(object.target === undefined ? {} : { target: object.target }),
        label: object.label,
        ...(object.material === undefined ? {} : { material: object.material }),
        ...(object.role === undefined ? {} : { role: object.role }),
        ...(object.process === undefined ? {} : { process: object.process }),
        ...(object.printUp === undefined ? {} : { printUp: finiteVector3(object.printUp) }),
        shapeHash: object.shapeHash,
        kind: object.kind,
        ...(size ? { sizeMm: size } : {}),
        positionMm: finiteVector3(object.transform.positionMm),
        rotationDeg: finiteVector3(object.transform.rotationDeg),
      };
    });
    // No objects wins over everything else, then the model decides: 0 objects is "empty", 3
    // objects with a model "ready", 3 objects without one "model-unavailable".
    const status = objects.length === 0 ? "empty" : model ? "ready" : "model-unavailable";
    return {
      status,
      designId: current.paths.designId,
      revision: current.revision,
      updatedAt: current.design.updatedAt,
      targets,
      objects,
      ...(status === "ready" && model ? { model: { relativePath: model } } : {}),
    };
  }

  /**
   * Takes sizes from the bounding boxes in the revision's commit manifest. Sizes are an extra: a
   * missing or unreadable manifest gives an empty map, a malformed entry is skipped, and the
   * object is then shown without `sizeMm`.
   */
  async objectSizesMm(current: CadOpenedDesign): Promise<Map<string, Vec3>> {
    const sizes = new Map<string, Vec3>();
    if (current.design.objects.length === 0) return sizes;
    let manifest: unknown;
    try {
      manifest = await readBuildJson(
        current,
        path.join(revisionBuildDir(current.paths, current.revision), "commit-manifest.json"),
      );
    } catch {
      return sizes;
    }
    const objects = (manifest as { result?: { objects?: unknown } } | null)?.result?.objects;
    if (!Array.isArray(objects)) return sizes;
    for (const entry of objects) {
      if (typeof entry !== "object" || entry === null) continue;
      const { id, bbox } = entry as { id?: unknown; bbox?: { min?: unknown; max?: unknown } };
      if (typeof id !== "string" || !bbox || !Array.isArray(bbox.min) || !Array.isArray(bbox.max)) continue;
      if (bbox.min.length !== 3 || bbox.max.length !== 3) continue;
      // Size is max minus min on each axis: min [0, 0, -2] and max [40, 20, 3] give [40, 20, 5].
      const size = [0, 1, 2].map(
        (axis) => Number(bbox.max?.[axis as never]) - Number(bbox.min?.[axis as never]),
      ) as Vec3;
      // An inverted box gives a negative size and a non-numeric corner can give NaN; either leaves
      // the whole object out. Zero is allowed, so a flat object keeps its size.
      if (size.every((value) => Number.isFinite(value) && value >= 0)) sizes.set(id, size);
    }
    return sizes;
  }

  /**
   * Gives undefined for a design without objects or without an accepted model, and rejects if the
   * file lies outside the project. stateForDesign lets that rejection through, while sceneMembers
   * catches it.
   */
  async committedModelRelativePath(
    current: CadOpenedDesign,
    memo: ReadMemo = newMemo(),
  ): Promise<string | undefined> {
    if (current.design.objects.length === 0) return undefined;
    const file = modelFileOf(current);
    if (!(await checkedModel(memo, current))) return undefined;
    return projectRelativePath(this.source.projectPath, file);
  }

  /**
   * Chooses among the designs whose state can be read, telling defaultDesignOf which of them the
   * contract names. Undefined means there is no design to show.
   */
  async defaultDesignId(): Promise<string | undefined> {
    const required = new Set(
      (await readContractDesigns(this.source.projectPath)).map((design) => design.designId),
    );
    return defaultDesignOf(await this.openedDesigns(), required)?.paths.designId;
  }

  /**
   * Each folder is read on its own, so a design that fails to read is left out and the others
   * remain, still in folder order.
   */
  async openedDesigns(): Promise<CadOpenedDesign[]> {
    const names = await this.designFolderNames();
    const designs = await Promise.all(
      names.map(async (name) => {
        try {
          return (
            (await this.source.store.readCurrent({ projectRoot: this.source.projectPath, designId: name })) ??
            undefined
          );
        } catch {
          return undefined;
        }
      }),
    );
    return designs.filter((design): design is CadOpenedDesign => design !== undefined);
  }

  /** The folders of design/ that hold a design's document, in folder order. */
  private async designFolderNames(): Promise<string[]> {
    let entries: string[];
    try {
      entries = (await fsp.readdir(designRootPath(this.source.projectPath), { withFileTypes: true }))
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      return [];
    }
    // One flag for each entry in the same order, which is what lets the filter below match them by
    // index. Any one of the three files is enough.
    const marked = await Promise.all(
      entries.map(async (name) => {
        const root = path.join(designRootPath(this.source.projectPath), name);
        const found = await Promise.all(
          [
            path.join(root, "source", "design.json"),
            path.join(root, "source", "scene.json"),
            path.join(root, "document.json"),
          ].map(pathExists),
        );
        return found.some(Boolean);
      }),
    );
    return entries.filter((_, index) => marked[index]);
  }

  /**
   * Never rejects: a design that has neither state file, or that fails to read, gives undefined,
   * and the scene leaves it out.
   */
  async readDesign(designId: string, memo: ReadMemo = newMemo()): Promise<CadOpenedDesign | undefined> {
    const known = memo.designs.get(designId);
    if (known) return known;
    try {
      const paths = await this.source.store.resolveDesignPaths(this.source.projectPath, designId);
      if (!(await pathExists(paths.statePath)) && !(await pathExists(paths.legacyScenePath)))
        return undefined;
      return (
        (await this.source.store.readCurrent({ projectRoot: this.source.projectPath, designId })) ?? undefined
      );
    } catch {
      return undefined;
    }
  }

  /** Starts reading the scene's files side by side; a failure shows only where one is awaited. */
  sceneFiles(): SceneFiles {
    const files: SceneFiles = {
      folders: this.designFolderNames(),
      contract: readContractDesigns(this.source.projectPath),
      assembly: this.source.assembly.read(this.source.projectPath),
    };
    // Callers may await these much later or not at all, so each promise gets a handler now to keep
    // a failure from counting as unhandled.
    for (const reading of Object.values(files)) reading.catch(() => undefined);
    return files;
  }

  async sceneFor(
    designId: string | undefined,
    memo: ReadMemo,
    files: SceneFiles,
  ): Promise<Pick<CadViewerState, "scene" | "sceneAnchorDesignId" | "assemblySteps">> {
    // Awaited first because both the member list and the steps come from it; the folders and the
    // contract are passed on as promises still running.
    const assembly = await files.assembly;
    const scene = await this.sceneMembers(designId, assembly, memo, files.folders, files.contract);
    const anchor = sceneAnchorDesignId(scene, designId);
    return {
      scene,
      ...(anchor === undefined ? {} : { sceneAnchorDesignId: anchor }),
      assemblySteps: assembly.steps,
    };
  }

  async sceneMembers(
    designId: string | undefined,
    assembly: AssemblyPlacementFile,
    memo: ReadMemo,
    folders: Promise<string[]>,
    contract: Promise<ContractDesign[]>,
  ): Promise<SceneMember[]> {
    const [assembled, folderNames] = await Promise.all([
      collectAssemblyDesignIds(this.source.projectPath, assembly, designId, contract),
      folders,
    ]);
    const { roles } = assembled;
    // Every design of the project stands in its scene: one the assembly file does not place
    // yet sits at the origin, after those it names, so the assembly shows all the designs
    // the project view counts and not only the placed ones.
    const listed = new Set(assembled.designIds);
    // If the assembly gives lid, base and the folders are base, case, lid, only case is left over
    // and the order becomes lid, base, case.
    const unplaced = folderNames.filter((id) => !listed.has(id)).sort(compareIds);
    const designIds = [...assembled.designIds, ...unplaced];
    const read = await Promise.all(designIds.map((id) => this.readDesign(id, memo)));
    const members: Omit<SceneMember, "viewPlacement">[] = [];
    for (const [index, current] of read.entries()) {
      // A listed design may have no readable state. Skipping it inside the loop, rather than
      // filtering `read` first, keeps `index` in step with `designIds`.
      if (!current) continue;
      const id = designIds[index] as string;
      // A failure here costs only this member its model; the rest of the scene is still shown.
      const model = await this.committedModelRelativePath(current, memo).catch(() => undefined);
      const stored = assembly.placements[id] ?? identityPlacement();
      const role = roles[id];
      members.push({
        designId: id,
        ...(role === undefined ? {} : { role }),
        label: role ?? id,
        revision: current.revision,
        status: current.design.objects.length === 0 ? "empty" : model ? "ready" : "model-unavailable",
        ...(model ? { model: { relativePath: model } } : {}),
        objects: current.design.objects.map((object) => ({
          id: object.id,
          label: object.label,
          ...(object.material === undefined ? {} : { material: object.material }),
        })),
        placement: {
          positionMm: finiteVector3(stored.positionMm),
          rotationDeg: finiteVector3(stored.rotationDeg),
        },
      });
    }
    // The chosen design is the reference if it has a model, otherwise the first member with one.
    // sceneAnchorDesignId makes the same choice, and the two must stay alike, or the anchor sent
    // to the window would not be the design the view placements are relative to.
    const reference =
      members.find((member) => member.designId === designId && member.model) ??
      members.find((member) => member.model);
    const referencePlacement = reference?.placement ?? { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] };
    return members.map((member) => {
      const relative = relativePlacement(referencePlacement, member.placement);
      return {
        ...member,
        viewPlacement: {
          positionMm: finiteVector3(relative.positionMm),
          rotationDeg: finiteVector3(relative.rotationDeg),
        },
      };
    });
  }
}

/**
 * Gives undefined when no member has a model. With no `designId`, no member matches and the first
 * one with a model is taken.
 */
export function sceneAnchorDesignId(
  members: readonly SceneMember[],
  designId: string | undefined,
): string | undefined {
  const own = members.find((member) => member.designId === designId);
  if (own?.model) return own.designId;
  return members.find((member) => member.model)?.designId;
}

/**
 * The last text says the problem was reported, which holds because readState reports each build
 * error except "cancelled", and that code has its own text here.
 */
export function modelErrorMessage(code: string): string {
  if (code === "timeout") return "Building the 3D preview timed out. Reopen the design to try again.";
  if (code === "cancelled") return "Preview build cancelled.";
  return "This design could not be built. The problem has been reported automatically.";
}
