/**
 * Finds what a published version's 3D preview shows: the assembly's
 * designs (or, without an assembly, every design folder), each with its
 * current validated model and its placement; several make an assembly, one
 * is that design; with none, the first board whose latest release holds an
 * assembly STEP.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { releaseIndexPath, releasePath } from "../../storage/layout/project-layout.js";
import { readDesignDisplayInfo } from "../../storage/project-meta/design-meta.js";
import { readUnlinkedText } from "../../storage/regular-files.js";
import { collectAssemblyDesignIds } from "../assembly/assembly-membership.js";
import { AssemblyPlacementStore, identityPlacement } from "../assembly/assembly-placement-store.js";
import { listBoardFolders, listDesignFolders, statFile } from "../previews/covers/cover-files.js";
import { ReleaseIndex } from "../releases/release-manifest.js";
import { isValidatedModelText } from "../workbench/records/cad-document.js";
import { CadDesignStore } from "../workbench/store/cad-design-store.js";
import { revisionBuildDir, storeReader } from "../workbench/store/design-paths.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";
import type { Vec3 } from "./assembly-preview-merge.js";

export const ASSEMBLY_DESIGN = "assembly";
export const ASSEMBLY_TITLE = "Assembly";

/**
 * One part of the preview with its placement, in millimetres and degrees. The merge converts these
 * to the metres and quaternions of glTF.
 */
export interface PreviewMember {
  design: string;
  /** Project-relative path of the validated model (or STEP file) to preview. */
  model: string;
  positionMm: Vec3;
  rotationDeg: Vec3;
}

/**
 * The answer of locate, which holds at least one member: a project with nothing to show gives
 * undefined instead of an empty list.
 */
export interface LocatedPreview {
  /** The design id, or "assembly" for several members. */
  design: string;
  /**
   * Left out for a board, and for a single design that has no title of its own.
   */
  title?: string;
  members: PreviewMember[];
}

export interface PreviewSourceLocatorOptions {
  store?: CadDesignStore;
  assembly?: AssemblyPlacementStore;
}

const VALIDATED_MODEL = path.join("validated", "model.json");

export function createPreviewSourceLocator(options: PreviewSourceLocatorOptions = {}) {
  const store = options.store ?? new CadDesignStore();
  const assemblyStore = options.assembly ?? new AssemblyPlacementStore();

  // A file that is missing or cannot be read counts as not validated, so the search moves on to
  // the next candidate instead of failing.
  async function isValidatedModel(opened: CadOpenedDesign, file: string): Promise<boolean> {
    // Read through no link: the preview shows the model the build holds, never one from elsewhere.
    const text = await storeReader(opened.paths)
      .readText(file)
      .catch(() => undefined);
    return text !== undefined && isValidatedModelText(text);
  }

  /** The current revision's validated model, else the newest valid one among the revision builds. */
  async function modelOf(opened: CadOpenedDesign): Promise<string | undefined> {
    const current = path.join(revisionBuildDir(opened.paths, opened.revision), VALIDATED_MODEL);
    if (await isValidatedModel(opened, current)) return current;
    const builds = opened.paths.revisionBuildsRoot;
    // A design without a builds folder reads as one without builds.
    const entries = await fsp.readdir(builds, { withFileTypes: true }).catch(() => []);
    const found: { file: string; mtimeMs: number }[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      // This pass collects only paths and times. The contents are read afterwards, newest first,
      // so that reading can stop at the first valid model.
      const record = await statFile(path.join(builds, entry.name, VALIDATED_MODEL));
      if (record) found.push({ file: record.path, mtimeMs: record.mtimeMs });
    }
    found.sort((a, b) => b.mtimeMs - a.mtimeMs);
    // With builds written at times 30, 20 and 10, where the one of 30 is not valid, the one of 20
    // is answered and the one of 10 is never read.
    for (const candidate of found) if (await isValidatedModel(opened, candidate.file)) return candidate.file;
    return undefined;
  }

  // Every failure on the way (no index, broken JSON, an index of another form, no releases, no
  // STEP file) gives undefined, which makes locate try the next board.
  async function latestReleaseAssemblyStep(projectPath: string, board: string): Promise<string | undefined> {
    const text = await readUnlinkedText(projectPath, releaseIndexPath(projectPath, board)).catch(
      () => undefined,
    );
    if (text === undefined) return undefined;
    let parsed: ReturnType<typeof ReleaseIndex.safeParse>;
    // safeParse reports a wrong form without throwing, but JSON.parse throws on broken text, hence
    // both the catch and the success check.
    try {
      parsed = ReleaseIndex.safeParse(JSON.parse(text));
    } catch {
      return undefined;
    }
    if (!parsed.success) return undefined;
    let latest: ReleaseIndex["releases"][number] | undefined;
    for (const release of parsed.data.releases) {
      // The times are compared as text, which works from the year down: "2026-12-02…" is greater
      // than "2026-11-02…". Of two equal times the one listed first stays.
      if (!latest || release.approvedAt > latest.approvedAt) latest = release;
    }
    if (!latest) return undefined;
    const step = path.join(releasePath(projectPath, board, latest.releaseId), "package", "assembly.step");
    // No older release is tried when the latest one lacks the file, so the preview never shows a
    // superseded board.
    return (await statFile(step)) ? step : undefined;
  }

  /** What the preview shows; nothing when the project has no design or board to show. */
  async function locate(projectPath: string): Promise<LocatedPreview | undefined> {
    // Rejects when the folder does not exist. The resolved root is used for all paths below, so
    // that the relative paths start from the same place.
    const root = await fsp.realpath(projectPath);
    const relative = (file: string) => path.relative(root, file).split(path.sep).join("/");
    const assembly = await assemblyStore.read(root);
    let { designIds } = await collectAssemblyDesignIds(root, assembly);
    // The design folders are used only when the assembly names no designs, not when its designs
    // turn out to have no model. Sorting makes the order of members repeatable.
    if (designIds.length === 0) designIds = (await listDesignFolders(root)).sort();
    const members: PreviewMember[] = [];
    for (const designId of designIds) {
      const opened = await store.readCurrent({ projectRoot: root, designId });
      // A design that has no current state or no objects yet is left out, and the others are still
      // shown.
      if (!opened || opened.design.objects.length === 0) continue;
      const model = await modelOf(opened);
      if (!model) continue;
      // A design without a saved placement stands at the origin, unrotated.
      const placement = assembly.placements[designId] ?? identityPlacement();
      // The placement arrays are copied, so a change to a member does not reach into the assembly
      // that was read.
      members.push({
        design: designId,
        model: relative(model),
        positionMm: [...placement.positionMm],
        rotationDeg: [...placement.rotationDeg],
      });
    }
    const [only] = members;
    // What counts is the members with a model, not the ids in the assembly: three designs of which
    // one has a validated model are shown as that one design, under its own title.
    if (members.length > 1) return { design: ASSEMBLY_DESIGN, title: ASSEMBLY_TITLE, members };
    if (only) {
      const { title } = await readDesignDisplayInfo(root, only.design);
      return { design: only.design, ...(title ? { title } : {}), members: [only] };
    }
    // Reached only when no design gave a member. The first board with a usable STEP wins, in the
    // order in which the folders are listed.
    for (const board of await listBoardFolders(root)) {
      const step = await latestReleaseAssemblyStep(root, board);
      if (!step) continue;
      const placement = identityPlacement();
      return {
        design: board,
        members: [
          {
            design: board,
            model: relative(step),
            positionMm: [...placement.positionMm],
            rotationDeg: [...placement.rotationDeg],
          },
        ],
      };
    }
    return undefined;
  }

  return { locate };
}

export type PreviewSourceLocator = ReturnType<typeof createPreviewSourceLocator>;
