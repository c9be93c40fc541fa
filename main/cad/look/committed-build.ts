/**
 * Readers of a committed revision's build folder: its commit manifest, the
 * paths the worker recorded in it (translated from the folder it built in
 * to the one the build was committed to), the preview committed with the
 * build and the object facts. Every path answered lies inside the build
 * folder and the project.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { isJsonObject } from "../../../common/json-object.js";
import { isSameOrInside, relativeLeaves } from "../../storage/path-containment.js";
import { controllerError } from "../workbench/controller/controller-errors.js";
import { type BoundingBox, parseBoundingBox } from "../workbench/records/bounding-box.js";
import type { CadView } from "../workbench/records/cad-results.js";
import { revisionBuildDir, storeReader } from "../workbench/store/design-paths.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";

/**
 * Leaves out "current", which has no meaning in a manifest; `readCommittedPreview` accepts a
 * recorded view only if it is listed here.
 */
export const COMMITTED_VIEWS = [
  "iso",
  "iso_back",
  "front",
  "back",
  "left",
  "right",
  "top",
  "bottom",
] as const;
export type CommittedView = Exclude<CadView, "current">;

export type CommitManifest = Record<string, unknown>;

export interface CommittedPreview {
  id: string;
  revision: string;
  view: CommittedView;
  /**
   * Absent when there is no preview file to show; the view and size are filled in even then, as
   * `runLook` needs the view to resolve "current".
   */
  path?: string;
  width: number;
  height: number;
}

/**
 * Keyed by object id; an id that is not in the map is what `runLook` reports as unknown.
 */
export type CommittedObjectFacts = Map<string, { bbox: BoundingBox; solidCount: number }>;

/**
 * Both readers below start here, so neither sees a manifest whose folder or identity has not been
 * checked. The `buildRoot` returned is the real path of the folder.
 */
export async function readCommittedManifest(
  opened: CadOpenedDesign,
): Promise<{ manifest: CommitManifest; buildRoot: string }> {
  if (opened.design.objects.length === 0) {
    throw controllerError("invalid_action", "An empty design has no committed build.");
  }
  const folder = path.resolve(revisionBuildDir(opened.paths, opened.revision));
  // The manifest is read while the folder is resolved; its text only counts once the folder's real
  // path is known to be the folder itself, so it is the file of the same path.
  const text = storeReader(opened.paths)
    .readText(path.join(folder, "commit-manifest.json"))
    .catch(() => undefined);
  // The read already under way is awaited before the error goes on, so it does not outlive this
  // call.
  const real = await fsp.realpath(folder).catch(async (error: unknown) => {
    await text;
    throw error;
  });
  // Demands equality, not mere containment: a link anywhere in the path to the build folder, even
  // one that ends inside the project, is refused. The project root must therefore be given as a
  // real path.
  if (real !== folder || !isSameOrInside(opened.paths.projectRoot, real)) {
    await text;
    throw controllerError("path_escape", "CAD build artifacts escape the project.");
  }
  let manifest: unknown;
  try {
    // An unreadable manifest arrives as undefined, becomes text that does not parse, and so ends
    // in the same identity error as malformed JSON.
    manifest = JSON.parse((await text) ?? "");
  } catch {
    manifest = undefined;
  }
  if (
    !isJsonObject(manifest) ||
    manifest.schema_version !== 1 ||
    manifest.design_id !== opened.design.designId ||
    manifest.revision !== opened.revision
  ) {
    throw controllerError("internal_error", "CAD build manifest identity is invalid.");
  }
  return { manifest, buildRoot: real };
}

/**
 * Maps a path recorded at build time to the committed folder. With `artifact_dir` /tmp/b, a
 * recorded /tmp/b/previews/iso.png and a build root /p/r, the answer is /p/r/previews/iso.png. The
 * check is on the path's text alone; links are left to the caller.
 */
export function committedPath(
  projectRoot: string,
  buildRoot: string,
  manifest: CommitManifest,
  recorded: string,
): string {
  const artifactDir = manifest.artifact_dir;
  if (typeof artifactDir !== "string" || artifactDir === "" || !path.isAbsolute(recorded)) {
    throw controllerError("internal_error", "CAD build manifest contains an invalid path.");
  }
  const relative = path.relative(artifactDir, recorded);
  const escapes = relativeLeaves(relative);
  // A path recorded outside `artifact_dir` is kept as it is, and passes below only if it already
  // lies in the committed folder.
  const candidate = escapes ? path.resolve(recorded) : path.join(buildRoot, relative);
  if (!isSameOrInside(buildRoot, candidate) || !isSameOrInside(projectRoot, candidate)) {
    throw controllerError("path_escape", "CAD preview path escapes its committed build.");
  }
  return candidate;
}

/**
 * Wrong metadata throws, but a missing picture does not: the preview then comes back without
 * `path`, and `runLook` renders the view instead.
 */
export async function readCommittedPreview(opened: CadOpenedDesign): Promise<CommittedPreview> {
  const { manifest, buildRoot } = await readCommittedManifest(opened);
  const result = isJsonObject(manifest.result) ? manifest.result : {};
  const preview = isJsonObject(result.preview) ? result.preview : {};
  const view = preview.view;
  if (
    typeof preview.path !== "string" ||
    typeof preview.width !== "number" ||
    typeof preview.height !== "number" ||
    !(COMMITTED_VIEWS as readonly unknown[]).includes(view)
  ) {
    throw controllerError("internal_error", "CAD build preview metadata is invalid.");
  }
  const projectRoot = opened.paths.projectRoot;
  const translated = committedPath(projectRoot, buildRoot, manifest, preview.path);
  // Only an explicit `checked: false` withholds the picture; a manifest with no interference
  // record counts as checked.
  const unchecked = isJsonObject(result.interference) && result.interference.checked === false;
  let real: string | undefined;
  if (!unchecked) {
    try {
      real = await fsp.realpath(translated);
    } catch (error) {
      // Only a missing file is tolerated; other failures, such as denied access, are passed on.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (real !== undefined) {
      // Checked again on the real path, since `committedPath` cannot see a link that leads out of
      // the folder.
      if (!isSameOrInside(buildRoot, real) || !isSameOrInside(projectRoot, real)) {
        throw controllerError("path_escape", "CAD preview file escapes its committed build.");
      }
      if (!(await fsp.stat(real)).isFile()) {
        throw controllerError("internal_error", "CAD committed preview is not a regular file.");
      }
    }
  }
  return {
    id: `preview:${opened.revision}:${view}`,
    revision: opened.revision,
    view: view as CommittedView,
    ...(real === undefined ? {} : { path: real }),
    width: preview.width,
    height: preview.height,
  };
}

/**
 * Entries without an id, a solid count or a readable box are skipped rather than refused, so a
 * look that names such an object fails with an unknown id. If an id occurs twice, the later entry
 * wins.
 */
export async function readCommittedObjectFacts(opened: CadOpenedDesign): Promise<CommittedObjectFacts> {
  const { manifest } = await readCommittedManifest(opened);
  const facts: CommittedObjectFacts = new Map();
  const result = isJsonObject(manifest.result) ? manifest.result : {};
  const objects = Array.isArray(result.objects) ? result.objects : [];
  for (const entry of objects) {
    if (!isJsonObject(entry) || typeof entry.id !== "string" || typeof entry.solid_count !== "number")
      continue;
    const bbox = parseBoundingBox(entry.bbox);
    if (bbox) facts.set(entry.id, { bbox, solidCount: entry.solid_count });
  }
  return facts;
}
