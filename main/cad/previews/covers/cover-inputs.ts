/**
 * What a project's cover shows: one design at the origin, every placed
 * design of the assembly at its place relative to the first, or a board
 * release; and which images already count as that cover.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { sha256Hex } from "../../../storage/content-digest.js";
import { designDocumentPath, releaseIndexPath, releasePath } from "../../../storage/layout/project-layout.js";
import { readUnlinkedText } from "../../../storage/regular-files.js";
import {
  collectAssemblyDesignIds,
  readContractDesigns,
  relativePlacement,
} from "../../assembly/assembly-membership.js";
import { AssemblyPlacementStore, identityPlacement } from "../../assembly/assembly-placement-store.js";
import { ReleaseIndex } from "../../releases/release-manifest.js";
import { defaultDesignOf } from "../../viewer-service/default-design.js";
import { isValidatedModelText } from "../../workbench/records/cad-document.js";
import { CadDesignStore } from "../../workbench/store/cad-design-store.js";
import { revisionBuildDir, storeReader } from "../../workbench/store/design-paths.js";
import type { CadOpenedDesign } from "../../workbench/store/design-state.js";
import type { CoverQuality } from "../scheduling/cover-queue-state.js";
import {
  assemblyCoverFolderPath,
  COVER_CARD_FILE,
  COVER_PUBLISH_FILE,
  type CoverCandidate,
  type CoverPlacement,
  DEFAULT_COVER_PLACEMENT,
  listDesignFolders,
  newestBuildFile,
  releaseAssemblyIsoPath,
  releaseIsoCoverPath,
  statFile,
  type Vec3,
} from "./cover-files.js";

/** A candidate together with older images to fall back on while it is not drawn yet. */
export type ProjectCoverCandidate = CoverCandidate & { previousPaths?: string[] };

export interface CoverInputsOptions {
  store?: CadDesignStore;
  assembly?: AssemblyPlacementStore;
}

/** One drawn design of an assembly cover, as it enters the file name. */
interface DrawnDesign {
  designId: string;
  revision: string;
  placement: CoverPlacement;
  modelPath: string;
}

/** The first 16 hex digits of the digest of ["cover.png", [[designId, revision, placement], …]]. */
export function assemblyCoverKey(designs: readonly Omit<DrawnDesign, "modelPath">[]): string {
  // Arrays and rebuilt placement objects give a fixed order of fields, so the text does not depend
  // on how a placement was put together. The order of the designs counts as well: the same designs
  // listed the other way round give another key. The model path stays out, so the key does not
  // depend on where the project lies.
  const entries = designs.map((design) => [
    design.designId,
    design.revision,
    { positionMm: design.placement.positionMm, rotationDeg: design.placement.rotationDeg },
  ]);
  return sha256Hex(JSON.stringify([COVER_PUBLISH_FILE, entries])).slice(0, 16);
}

/**
 * A publish image also satisfies a request for a card and is looked for first; a card never stands
 * in for a publish image.
 */
function coverFileNames(quality: CoverQuality): { output: string; existing: string[] } {
  return quality === "publish"
    ? { output: COVER_PUBLISH_FILE, existing: [COVER_PUBLISH_FILE] }
    : { output: COVER_CARD_FILE, existing: [COVER_PUBLISH_FILE, COVER_CARD_FILE] };
}

/** The images that count as a candidate when present. */
export function candidateExistingPaths(candidate: CoverCandidate): string[] {
  return candidate.existingPaths ?? [candidate.outputPath];
}

export function createCoverInputs(options: CoverInputsOptions = {}) {
  const store = options.store ?? new CadDesignStore();
  const assemblyStore = options.assembly ?? new AssemblyPlacementStore();

  // Treats a design without current state and one whose read fails alike, so that one such design
  // drops out of an assembly instead of ending the whole cover. resolveDesignCover reads the store
  // itself because it has to tell the two apart.
  async function readable(projectPath: string, designId: string): Promise<CadOpenedDesign | undefined> {
    try {
      return (await store.readCurrent({ projectRoot: projectPath, designId })) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The current revision's validated model when the build holds a valid one. */
  async function currentModel(
    opened: CadOpenedDesign,
  ): Promise<{ build: string; model: string } | undefined> {
    const build = revisionBuildDir(opened.paths, opened.revision);
    const model = path.join(build, "validated", "model.json");
    // Read through no link: the cover draws the model this build holds, never one from elsewhere.
    const text = await storeReader(opened.paths)
      .readText(model)
      .catch(() => undefined);
    return text !== undefined && isValidatedModelText(text) ? { build, model } : undefined;
  }

  // Candidates come in order of preference: the current revision's image, which can be drawn, then
  // the newest image any build holds, then the newest older-style one. The time returned is that
  // of the design document, not of a picture.
  async function resolveDesignCover(
    projectPath: string,
    designId: string,
    quality: CoverQuality = "card",
  ): Promise<{ mtimeMs: number; candidates: CoverCandidate[] } | undefined> {
    let source: Awaited<ReturnType<typeof statFile>>;
    try {
      source = await statFile(designDocumentPath(projectPath, designId));
    } catch {
      return undefined;
    }
    if (!source) return undefined;
    // A design busy with a build or an edit holds its lock: its state cannot be read now, but the
    // pictures its builds already drew still show it.
    let opened: CadOpenedDesign | null | undefined;
    try {
      opened = await store.readCurrent({ projectRoot: projectPath, designId });
    } catch {
      opened = undefined;
    }
    // Null means the store has no current state, and a design without objects has nothing to show;
    // both end here. After a failed read opened is undefined, which passes this test and goes on
    // to the pictures already drawn.
    if (opened === null || opened?.design.objects.length === 0) return undefined;
    const candidates: CoverCandidate[] = [];
    const current = opened ? await currentModel(opened) : undefined;
    // Without a valid model for the current revision there is nothing to draw from, and only
    // images found in the builds can follow.
    if (opened && current) {
      const names = coverFileNames(quality);
      candidates.push({
        outputPath: path.join(current.build, names.output),
        existingPaths: names.existing.map((name) => path.join(current.build, name)),
        draw: {
          projectPath: opened.paths.projectRoot,
          board: false,
          models: [{ path: current.model, ...clonePlacement(DEFAULT_COVER_PLACEMENT) }],
        },
      });
    }
    // After a failed read there are no opened paths to take the folder from, so it is resolved
    // separately.
    const builds = opened?.paths.revisionBuildsRoot ?? (await buildsRootOf(projectPath, designId));
    if (builds === undefined) return undefined;
    const drawn = await newestBuildFile(builds, [COVER_PUBLISH_FILE, COVER_CARD_FILE]);
    if (drawn) candidates.push(drawn);
    // The joined path is passed as a file name, so the lookup reaches validated/previews inside
    // each build folder.
    const iso = await newestBuildFile(builds, [path.join("validated", "previews", "cover-iso.png")]);
    if (iso) candidates.push(iso);
    return candidates.length > 0 ? { mtimeMs: source.mtimeMs, candidates } : undefined;
  }

  /** The design's revision build folder by its checked paths; nothing when they do not check. */
  async function buildsRootOf(projectPath: string, designId: string): Promise<string | undefined> {
    try {
      return (await store.resolveDesignPaths(projectPath, designId)).revisionBuildsRoot;
    } catch {
      return undefined;
    }
  }

  /** One design's cover, with its older pictures to fall back on while it is not drawn yet. */
  async function singleDesignCover(
    projectPath: string,
    designId: string,
    quality: CoverQuality,
  ): Promise<ProjectCoverCandidate | undefined> {
    const cover = await resolveDesignCover(projectPath, designId, quality);
    const [first, ...others] = cover?.candidates ?? [];
    if (!first) return undefined;
    // The first candidate becomes the cover and the paths of all others its fallbacks, still in
    // order of preference. A candidate without existingPaths contributes its outputPath.
    return others.length > 0 ? { ...first, previousPaths: others.flatMap(candidateExistingPaths) } : first;
  }

  async function resolveCoverInputs(
    projectPath: string,
    quality: CoverQuality,
  ): Promise<ProjectCoverCandidate | undefined> {
    const [assembly, folders] = await Promise.all([
      assemblyStore.read(projectPath),
      listDesignFolders(projectPath),
    ]);
    // Left as a promise on purpose: collectAssemblyDesignIds takes it as it is, and the same
    // promise is awaited further down, so the contract is read once.
    const contract = readContractDesigns(projectPath);
    const { designIds } = await collectAssemblyDesignIds(projectPath, assembly, undefined, contract);
    const opened: CadOpenedDesign[] = [];
    // Read one after another to keep the order of designIds, which decides the reference design
    // and enters the file name.
    for (const designId of designIds) {
      const design = await readable(projectPath, designId);
      if (design) opened.push(design);
    }

    // Both counts must be below two. One folder with one readable design takes this way; two
    // folders with no readable design go on, since the second folder may still matter for the
    // choice below. A readable design is preferred to a bare folder name, and with neither there
    // is no cover.
    if (folders.length < 2 && opened.length < 2) {
      const designId = opened[0]?.paths.designId ?? folders[0];
      return designId === undefined ? undefined : singleDesignCover(projectPath, designId, quality);
    }

    const drawn: DrawnDesign[] = [];
    for (const design of opened) {
      // Empty designs and those without a valid model are left out of both the scene and the key,
      // so the picture's name changes once such a design can be drawn.
      if (design.design.objects.length === 0) continue;
      const current = await currentModel(design);
      if (!current) continue;
      // A design the assembly has not placed yet is drawn at the identity placement.
      const placement = assembly.placements[design.paths.designId] ?? identityPlacement();
      drawn.push({
        designId: design.paths.designId,
        revision: design.revision,
        placement: { positionMm: [...placement.positionMm], rotationDeg: [...placement.rotationDeg] },
        modelPath: current.model,
      });
    }
    // The first design that can be drawn, which need not be the first of the assembly: if that one
    // was skipped above, the next becomes the reference.
    const reference = drawn[0];
    if (!reference) {
      // Designs that no assembly places draw no scene: the cover is the design the workbench opens on.
      const required = new Set((await contract).map((design) => design.designId));
      const states = await Promise.all(folders.map((designId) => readable(projectPath, designId)));
      const chosen = defaultDesignOf(
        states.filter((state): state is CadOpenedDesign => state !== undefined),
        required,
      );
      return chosen ? singleDesignCover(projectPath, chosen.paths.designId, quality) : undefined;
    }
    // The key takes the placements as stored, before they are made relative. A new revision or a
    // moved design therefore leads to a new file, and an image under the old name is not mistaken
    // for the current cover.
    const key = assemblyCoverKey(drawn);
    const folder = assemblyCoverFolderPath(projectPath);
    const publish = path.join(folder, `${key}.png`);
    const card = path.join(folder, `${key}-card.png`);
    return {
      outputPath: quality === "publish" ? publish : card,
      existingPaths: quality === "publish" ? [publish] : [publish, card],
      draw: {
        projectPath: await realProject(projectPath),
        board: false,
        models: drawn.map((design) => {
          const relative = relativePlacement(reference.placement, design.placement);
          return {
            path: design.modelPath,
            positionMm: withoutNegativeZero(relative.positionMm),
            rotationDeg: withoutNegativeZero(relative.rotationDeg),
          };
        }),
      },
    };
  }

  // The latest approved release's pictures, best first: the cover that can be drawn, then two
  // older pictures that can only be found. A missing, unreadable or malformed index, or one
  // without releases, gives nothing. The output is always the card image, as no quality is passed
  // in.
  async function readLatestReleaseAssembly(
    projectPath: string,
    designName: string,
  ): Promise<{ approvedAt: string; candidates: CoverCandidate[] } | undefined> {
    let index: ReleaseIndex;
    try {
      const parsed = ReleaseIndex.safeParse(
        JSON.parse(await readUnlinkedText(projectPath, releaseIndexPath(projectPath, designName))),
      );
      if (!parsed.success) return undefined;
      index = parsed.data;
    } catch {
      return undefined;
    }
    let latest: ReleaseIndex["releases"][number] | undefined;
    for (const release of index.releases) {
      // The stamps are compared as text, so their order is that of time only while they share one
      // sortable format. On equal stamps the earlier entry in the index stays.
      if (!latest || release.approvedAt > latest.approvedAt) latest = release;
    }
    if (!latest) return undefined;
    const folder = releasePath(projectPath, designName, latest.releaseId);
    const glb = path.join(folder, "package", "assembly.glb");
    // The GLB is preferred because the queue draws it directly, whereas a STEP file has to be
    // converted first. The STEP path is not checked here; if it is missing too, the render ends
    // with nothing.
    const model = (await statFile(glb)) ? glb : path.join(folder, "package", "assembly.step");
    return {
      approvedAt: latest.approvedAt,
      candidates: [
        {
          outputPath: path.join(folder, COVER_CARD_FILE),
          existingPaths: [path.join(folder, COVER_PUBLISH_FILE), path.join(folder, COVER_CARD_FILE)],
          draw: {
            projectPath: await realProject(projectPath),
            board: true,
            models: [{ path: model, ...clonePlacement(DEFAULT_COVER_PLACEMENT) }],
          },
        },
        { outputPath: releaseAssemblyIsoPath(folder) },
        { outputPath: releaseIsoCoverPath(folder) },
      ],
    };
  }

  return { resolveCoverInputs, resolveDesignCover, readLatestReleaseAssembly };
}

export type CoverInputs = ReturnType<typeof createCoverInputs>;

/**
 * DEFAULT_COVER_PLACEMENT is frozen only at its top level, so its arrays could still be changed.
 * Fresh arrays keep one drawing's numbers from reaching the shared default.
 */
function clonePlacement(placement: Readonly<CoverPlacement>): { positionMm: Vec3; rotationDeg: Vec3 } {
  return { positionMm: [...placement.positionMm], rotationDeg: [...placement.rotationDeg] };
}

/** The same numbers with -0 written as 0, so that a drawing reads as the placement it came from. */
function withoutNegativeZero(values: Vec3): Vec3 {
  // Adding 0 turns -0 into 0 and leaves every other number as it is: [-0, 5, -2] becomes [0, 5,
  // -2].
  return values.map((value) => value + 0) as Vec3;
}

/**
 * Falls back to the absolute path with links unresolved when the real one cannot be found, so
 * building a candidate does not fail on it.
 */
async function realProject(projectPath: string): Promise<string> {
  try {
    return await fsp.realpath(projectPath);
  } catch {
    return path.resolve(projectPath);
  }
}
