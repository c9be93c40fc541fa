/**
 * Which working-tree files a published version may carry: sources,
 * settings, licences and product documents, never the 3D model files
 * themselves, build outputs or reference folders. The first rule that
 * applies to a project-relative path decides.
 */

const EXCLUDED_PREFIXES = [
  "references/",
  "workspace/",
  "manufacturing/",
  "product/references/",
  "product/production/",
  "product/cad-compatibility/",
];

const EXCLUDED_SEGMENTS = new Set([
  "node_modules",
  "__pycache__",
  ".venv",
  ".pio",
  ".cache",
  ".pytest_cache",
  ".gradle",
  ".next",
  ".idea",
  ".vscode",
  "build",
  "dist",
  "coverage",
  "versions",
  "backups",
]);

const ALWAYS_INCLUDED = new Set([
  "project.manifest.json",
  "product/gallery/description.md",
  "product/README.md",
]);
const BOARD_PREVIEW = /^design\/[^/]+\/previews\/gerber-(?:top|bottom)\.svg$/;
const BOARD_PREVIEW_NAME = /^design\/[A-Za-z0-9_-]+\//;

const MODEL_EXTENSIONS = new Set([
  "step",
  "stp",
  "stl",
  "obj",
  "3mf",
  "glb",
  "gltf",
  "wrl",
  "ply",
  "iges",
  "igs",
  "brep",
  "fcstd",
]);

const CODE_EXTENSIONS = new Set(
  "py pyi js jsx mjs cjs ts tsx html css sh c cc cpp cxx h hpp ino rs go java kt swift s asm inc ld dts v sv vhd scad".split(
    " ",
  ),
);
const CONFIG_EXTENSIONS = new Set(
  "json toml ini yaml yml xml csv conf config defaults projbuild service example lock kicad_pro kicad_pcb kicad_sch kicad_mod kicad_sym kicad_dru kicad_wks".split(
    " ",
  ),
);
const BUILD_FILE_NAMES = new Set(
  [
    "makefile",
    "cmakelists.txt",
    "platformio.ini",
    "pyproject.toml",
    "package.json",
    "package-lock.json",
    "tsconfig.json",
    "cargo.toml",
    "cargo.lock",
    "go.mod",
    "go.sum",
  ].map((name) => name.toLowerCase()),
);
const LIB_TABLES = new Set(["fp-lib-table", "sym-lib-table"]);

const LICENCE_WORD =
  /(?:^|[/_.-])(?:licen[cs]es?|notices?|copyright|copying|third[-_]party(?:[-_]notices)?|sources|ofl)(?:[/_.-]|$)/i;
const DESIGN_SOURCE_ASSETS = /^design\/[^/]+\/source\/(?:assets|models|3dmodels)\//i;
const PRODUCT_DOCUMENT =
  /^product\/(?:variants\/[^/]+\/)?(?:contract|requirements|constraints|component-selection|bom|[A-Za-z0-9_-]+-(?:design|routing))\.json$/i;
const DESIGN_DOCUMENTS = /^design\/[^/]+\/(?:meta\.json|profiles\/[^/]+\.json)$/i;
const SOURCE_TREE =
  /^(?:software|firmware|src|tools|scripts|product\/firmware)\/|^design\/[^/]+\/(?:source|firmware|vendor|tests|target)\//i;
const INSIDE_DESIGN_SUBFOLDER = /^design\/[^/]+\/[^/]+\//i;

function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? undefined : name.slice(dot + 1).toLowerCase();
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function isBuildFile(name: string): boolean {
  const lower = name.toLowerCase();
  return BUILD_FILE_NAMES.has(lower) || /^requirements.*\.txt$/.test(lower);
}

function hasCodeExtension(name: string): boolean {
  const extension = extensionOf(name);
  return extension !== undefined && CODE_EXTENSIONS.has(extension);
}

function hasExcludedSegment(path: string): boolean {
  const inner = path.replace(/^design\/[^/]+\//i, "");
  return inner.split("/").some((segment) => {
    const lower = segment.toLowerCase();
    return EXCLUDED_SEGMENTS.has(lower) || lower.endsWith("-backups");
  });
}

function isLicenceLike(path: string): boolean {
  if (!LICENCE_WORD.test(path)) return false;
  const extension = extensionOf(lastSegment(path));
  return extension === undefined || extension === "md" || extension === "txt" || extension === "json";
}

/** Whether the release file rules take the path into a published version. */
export function isReleaseFile(path: string): boolean {
  const lower = path.toLowerCase();
  const name = lastSegment(path);
  // 1. Reference, workspace and output folders, and tool and build folders at any depth.
  if (EXCLUDED_PREFIXES.some((prefix) => lower.startsWith(prefix)) || hasExcludedSegment(path)) return false;
  // 2. The manifest, the listing's texts and the saved board pictures.
  if (ALWAYS_INCLUDED.has(path)) return true;
  if (BOARD_PREVIEW.test(path) && BOARD_PREVIEW_NAME.test(path)) return true;
  // 3. The rest of the gallery, and every 3D model file.
  if (lower.startsWith("product/gallery/")) return false;
  const extension = extensionOf(name);
  if (extension !== undefined && MODEL_EXTENSIONS.has(extension)) return false;
  // 4. Provenance and licence notes.
  if (name.toLowerCase() === "source.md") return true;
  if (/(?:^|\/)models\/[^/]*provenance\.json$/i.test(path)) return true;
  if (isLicenceLike(path)) return true;
  // 5. Model asset folders of a design's source.
  if (DESIGN_SOURCE_ASSETS.test(path)) return false;
  // 6. Product documents and design records.
  if (PRODUCT_DOCUMENT.test(path) || lower === "design/assembly.json" || DESIGN_DOCUMENTS.test(path))
    return true;
  // 7. Source trees.
  if (SOURCE_TREE.test(path)) {
    return (
      hasCodeExtension(name) ||
      (extension !== undefined && CONFIG_EXTENSIONS.has(extension)) ||
      isBuildFile(name) ||
      LIB_TABLES.has(name)
    );
  }
  // 8. Other design subfolders stay out; code and build files elsewhere go.
  if (INSIDE_DESIGN_SUBFOLDER.test(path)) return false;
  return hasCodeExtension(name) || isBuildFile(name);
}
