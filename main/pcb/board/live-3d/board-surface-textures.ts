/**
 * The texture maps of a manufacturing folder's board body, rendered from
 * its top and bottom Gerber stackup pictures, and the STEP surface
 * appearance manifest that lays them on the board's two faces.
 */
import { mkdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { sha256File, sha256Hex } from "../../../cad/previews/preview-digests.js";
import {
  type StepSurfaceAppearanceManifest,
  sha256OfCanonicalJson,
  stepSurfaceAppearanceManifestSchema,
} from "../../../cad/previews/step-glb/surface-appearance-manifest.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { isPathInside } from "../../../storage/project-location/location-paths.js";
import { type BoardSurfaceMapsDeps, renderBoardSurfaceMaps } from "./board-surface-maps.js";

export const APPEARANCE_PATH_OUTSIDE = "pcb_assembly_appearance_path_outside_manufacturing";
export const TEXTURES_FOLDER = "textures";
export const STAGED_BOARD_FILE = "board.kicad_pcb";
export const GENERATED_LICENSE = "LicenseRef-Project-Generated";

export interface BoardSurfaceTexturesInput {
  designId: string;
  manufacturingPath: string;
  stepPath: string;
  /** The measured board size (width, height, thickness), when known. */
  mainBoardSizeMm?: readonly [number, number, number];
  /** The staged board file the STEP was exported from (default "board.kicad_pcb"). */
  stagedBoardFile?: string;
  surfaceMaps?: BoardSurfaceMapsDeps;
}

export interface BoardSurfaceTextures {
  manifestPath: string;
  manifest: StepSurfaceAppearanceManifest;
  /** Paths relative to the manufacturing folder, sorted, each once. */
  generatedFiles: string[];
}

type SurfaceTexture = StepSurfaceAppearanceManifest["overlays"][number]["top"];

/** The texture file stem of a design: anything but letters, digits, "_", "." and "-" becomes "-". */
export function textureStem(designId: string): string {
  return designId.replace(/[^A-Za-z0-9_.-]+/g, "-");
}

/** "<STEP stem>-appearance.json" beside the STEP file. */
export function appearanceManifestPathOf(stepPath: string): string {
  const stem = path.basename(stepPath, path.extname(stepPath));
  return path.join(path.dirname(stepPath), `${stem}-appearance.json`);
}

/** The board body KiCad names in a STEP after the exported board file: its stem and "_PCB". */
export function boardBodyName(boardFile: string): string {
  return `${path.basename(boardFile, path.extname(boardFile))}_PCB`;
}

async function writeInside(root: string, relative: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(root, ...relative.split("/"));
  const folder = await realpath(path.dirname(file));
  if (!isPathInside(root, path.join(folder, path.basename(file)))) {
    throw new CodedError(APPEARANCE_PATH_OUTSIDE, `${APPEARANCE_PATH_OUTSIDE}:${relative}`);
  }
  await writeFile(file, bytes);
  return sha256Hex(bytes);
}

/**
 * Starts the maps of both faces from the folder's Gerber previews without
 * writing anything, so the textures written later find them made; a face
 * whose picture is missing or fails is left to that later call.
 */
export async function prerenderBoardSurfaceMaps(manufacturingPath: string): Promise<void> {
  await Promise.all(
    (["top", "bottom"] as const).map(async (side) => {
      const svg = await readFile(path.join(manufacturingPath, "previews", `gerber-${side}.svg`), "utf8");
      await renderBoardSurfaceMaps(svg);
    }),
  ).catch(() => undefined);
}

/** On failure nothing of the appearance stays behind: a package never lists textures no manifest lays. */
export async function writeBoardSurfaceTextures(
  input: BoardSurfaceTexturesInput,
): Promise<BoardSurfaceTextures> {
  try {
    return await writeTexturesAndManifest(input);
  } catch (error) {
    await rm(path.join(input.manufacturingPath, TEXTURES_FOLDER), { recursive: true, force: true });
    await rm(appearanceManifestPathOf(input.stepPath), { force: true });
    throw error;
  }
}

async function writeTexturesAndManifest(input: BoardSurfaceTexturesInput): Promise<BoardSurfaceTextures> {
  const root = await realpath(input.manufacturingPath);
  await mkdir(path.join(root, TEXTURES_FOLDER), { recursive: true });
  const stepSha256 = await sha256File(input.stepPath);
  const stem = textureStem(input.designId);
  const generated = new Set<string>();
  const textures: Record<"top" | "bottom", SurfaceTexture> = {} as Record<"top" | "bottom", SurfaceTexture>;
  for (const side of ["top", "bottom"] as const) {
    const svg = await readFile(path.join(root, "previews", `gerber-${side}.svg`), "utf8");
    const maps = await renderBoardSurfaceMaps(svg, input.surfaceMaps);
    const base = `${TEXTURES_FOLDER}/${stem}-${side}`;
    const files = {
      color: `${base}.png`,
      metallicRoughness: `${base}-metallic-roughness.png`,
      normal: `${base}-normal.png`,
    };
    const colorSha = await writeInside(root, files.color, maps.baseColor);
    const metallicSha = await writeInside(root, files.metallicRoughness, maps.metallicRoughness);
    const normalSha = await writeInside(root, files.normal, maps.normal);
    for (const file of Object.values(files)) generated.add(file);
    textures[side] = {
      path: files.color,
      sha256: colorSha,
      mediaType: "image/png",
      licenseSpdx: GENERATED_LICENSE,
      uv: side === "top" ? { uAxis: "x+", vAxis: "y-" } : { uAxis: "x-", vAxis: "y-" },
      metallicRoughness: { path: files.metallicRoughness, sha256: metallicSha },
      normal: { path: files.normal, sha256: normalSha },
    };
  }
  const body = boardBodyName(input.stagedBoardFile ?? STAGED_BOARD_FILE);
  const unsealed = {
    schemaVersion: 1,
    kind: "drovi-step-surface-appearance",
    sourceStep: { path: path.basename(input.stepPath), sha256: stepSha256 },
    overlays: [
      {
        id: `main-pcb:${input.designId}`,
        sourceComponent: body,
        selector: {
          strategy: "largest-planar-slab",
          meshName: body,
          normalDirection: "z+",
          ...(input.mainBoardSizeMm && { expectedSizeMm: [...input.mainBoardSizeMm] }),
          sizeToleranceMm: 0.25,
          planeToleranceMm: 0.02,
        },
        offsetMm: 0.05,
        top: textures.top,
        bottom: textures.bottom,
      },
    ],
    surfaceDecals: [],
    materialOverrides: [],
    sourceMaterials: [],
  };
  const manifest = stepSurfaceAppearanceManifestSchema.parse({
    ...unsealed,
    specSha256: sha256OfCanonicalJson(unsealed),
  });
  const manifestPath = appearanceManifestPathOf(input.stepPath);
  await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, "utf8");
  return { manifestPath, manifest, generatedFiles: [...generated].sort(compareIds) };
}
