/**
 * Brings a 3D model file of the project into a design as an asset: the
 * file is checked (inside the project, a regular file, an importable
 * format, its declared digest), converted when the kernel does not read
 * it, and stored once under the SHA-256 of its stored bytes. The assembly
 * STEP of a board release is tied to that release's immutable copy.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { sha256Hex } from "../../storage/content-digest.js";
import { isSameOrInside } from "../../storage/path-containment.js";
import { readUnlinkedText } from "../../storage/regular-files.js";
import { verifyReleaseIdentity } from "../releases/release-identity.js";
import { RELEASE_MANIFEST_FILE, ReleaseManifest } from "../releases/release-manifest.js";
import { controllerError } from "../workbench/controller/controller-errors.js";
import type { CadActionOf } from "../workbench/records/cad-actions.js";
import type { CadAsset } from "../workbench/records/cad-document.js";
import { type CadDesignPaths, storeReader } from "../workbench/store/design-paths.js";
import { convertImportedModel } from "./convert-imported-model.js";
import { importFormatKind, isStoredAsIs, SUPPORTED_IMPORT_FORMATS } from "./import-formats.js";

export type ImportStepAction = CadActionOf<"import_step">;
export type PcbReleaseReference = NonNullable<CadAsset["provenance"]["pcbRelease"]>;

export interface ImportAssetOptions {
  projectRoot: string;
  paths: Pick<CadDesignPaths, "assetsRoot">;
  action: ImportStepAction;
  signal?: AbortSignal;
  /** Runs the conversion under a compute lease. */
  withComputeResource?: <T>(signal: AbortSignal | undefined, body: () => Promise<T>) => Promise<T>;
  /**
   * Stands in for the sandboxed conversion when given.
   */
  convert?: typeof convertImportedModel;
}

/**
 * Stored paths and the release patterns use forward slashes, so separators are normalized before
 * either is used.
 */
const toPosix = (relative: string) => relative.split(path.sep).join("/");
const RELEASE_ID = /^[0-9a-f]{64}$/;
/**
 * Allows neither dots nor slashes, so an id captured from a path can be joined into another path
 * without climbing out of its folder.
 */
const PCB_DESIGN_ID = "[A-Za-z0-9_-]+";
/**
 * For example, `.work/pcb/board/release/package/assembly.step` captures `board`.
 */
const WORK_RELEASE = new RegExp(`^\\.work/pcb/(${PCB_DESIGN_ID})/release/package/assembly\\.step$`);
/**
 * Captures the release folder's name loosely; `RELEASE_ID` decides afterwards whether it is a
 * release id.
 */
const RELEASE_COPY = new RegExp(
  `^manufacturing/(${PCB_DESIGN_ID})/releases/([^/]+)/package/assembly\\.step$`,
);

/**
 * Every check of the source, its release and the assets folder comes before the conversion and the
 * write, so a refused file leaves nothing stored. The returned record is not added to the design
 * here; that is left to the caller.
 */
export async function importAsset(options: ImportAssetOptions): Promise<CadAsset> {
  const { projectRoot, action } = options;
  const requested = path.isAbsolute(action.path) ? action.path : path.resolve(projectRoot, action.path);
  let real: string;
  try {
    // Links are resolved first, so that the containment check, the format and the bytes all
    // concern the real target. A dangling link counts as a missing file.
    real = await fsp.realpath(requested);
  } catch {
    throw controllerError("asset_missing", `Import file does not exist: ${action.path}.`);
  }
  if (!isSameOrInside(projectRoot, real)) {
    throw controllerError("path_escape", "Import file must be inside the current project.");
  }
  // Taken from the resolved file: a link `part.stl` to `part.obj` is treated as OBJ.
  const extension = path.extname(real).slice(1).toLowerCase();
  const kind = importFormatKind(extension);
  if (!kind) {
    throw controllerError(
      "invalid_action",
      `Unsupported CAD import format. Supported formats include ${SUPPORTED_IMPORT_FORMATS}.`,
    );
  }
  // A folder named `box.step` gets past the format check and is stopped here.
  if (!(await fsp.stat(real)).isFile()) {
    throw controllerError("asset_missing", `Import file is not a regular file: ${action.path}.`);
  }
  let bytes: Buffer = await fsp.readFile(real);
  const sourceDigest = sha256Hex(bytes);
  const declared = action.provenance?.declaredSha256;
  if (declared !== undefined && declared !== sourceDigest) {
    throw controllerError(
      "invalid_action",
      `Declared checksum does not match the imported bytes: ${action.objectId}.`,
    );
  }
  // Undefined for ordinary files; for a recognized release path that does not check out, this
  // throws and the import ends.
  const release = await resolvePcbReleaseReference(projectRoot, real, sourceDigest, bytes.length);
  const declaredVersion = action.provenance?.sourceVersion;
  if (release && declaredVersion !== undefined && declaredVersion !== release.releaseId) {
    throw controllerError(
      "invalid_action",
      `Declared asset source version does not match PCB release ${release.releaseId}.`,
    );
  }

  const assetsRoot = path.resolve(options.paths.assetsRoot);
  const folder = await Promise.all([fsp.lstat(assetsRoot), fsp.realpath(assetsRoot)]).catch(() => undefined);
  // `lstat` catches a link at the folder itself, and comparing the real path catches one in any
  // parent. A missing folder leaves `folder` undefined and is refused as well.
  if (!folder?.[0].isDirectory() || folder[0].isSymbolicLink() || folder[1] !== assetsRoot) {
    throw controllerError(
      "path_escape",
      "Workbench assets directory is missing or uses symbolic-link traversal.",
    );
  }

  // A file stored as it is keeps the digest it was checked by: hashing
  // a large model's bytes a second time costs as much as reading them.
  let storedDigest = sourceDigest;
  if (kind !== "3mf" && !isStoredAsIs(extension)) {
    const convert = options.convert ?? convertImportedModel;
    // Wrapped in a function so that the lease holder decides when the conversion starts.
    const run = () =>
      convert({
        projectRoot,
        assetsRoot,
        sourcePath: real,
        sourceSha256: sourceDigest,
        kind,
        ...(options.signal ? { signal: options.signal } : {}),
      });
    try {
      bytes = await (options.withComputeResource ? options.withComputeResource(options.signal, run) : run());
    } catch (error) {
      const message = (error instanceof Error && error.message) || "CAD model conversion failed.";
      // The signal decides the code: any failure after an abort is reported as cancelled, whatever
      // the error says.
      throw controllerError(options.signal?.aborted ? "cancelled" : "invalid_action", message);
    }
    // Conversion replaced the bytes, so the file name needs their digest; `sourceDigest` still
    // describes the original for the provenance.
    storedDigest = sha256Hex(bytes);
  }

  // Naming by content lets two imports of equal bytes and kind share one file.
  const target = path.join(assetsRoot, `${storedDigest}.${kind}`);
  if (!isSameOrInside(assetsRoot, target)) {
    throw controllerError("path_escape", "Workbench asset path escaped its design.");
  }
  // An asset already there is read through no link: a linked one is refused, not hashed.
  const existing = await storeReader({ projectRoot })
    .read(target)
    .catch((error: NodeJS.ErrnoException) => {
      // Only a missing file means the asset is new; any other read failure ends the import.
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
  if (existing !== undefined) {
    // An existing file is reused only if its content still matches its name; otherwise the design
    // would record a digest the file does not have.
    if (sha256Hex(existing) !== storedDigest) {
      throw controllerError("internal_error", "Existing Workbench asset failed integrity.");
    }
  } else {
    // Written beside the target and then renamed, so a half-written model never appears under the
    // final name. The random suffix keeps simultaneous imports of the same bytes apart.
    const temporary = `${target}.tmp-${randomUUID()}`;
    try {
      await fsp.writeFile(temporary, bytes, { flag: "wx", mode: 0o600 });
      await fsp.rename(temporary, target);
    } finally {
      // After a successful rename there is nothing left to remove. An error here is swallowed so
      // that it does not hide the one that ended the write.
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
  }
  if (!isSameOrInside(assetsRoot, await fsp.realpath(target))) {
    throw controllerError("path_escape", "Workbench asset resolved outside its design.");
  }
  // Order matters in the provenance: the computed digest follows the spread and so replaces
  // whatever was declared. For a release, the version is set to its id, but a provider named by
  // the action is kept.
  return {
    id: action.objectId,
    kind,
    path: toPosix(path.relative(projectRoot, target)),
    sha256: storedDigest,
    label: action.label ?? action.objectId,
    provenance: {
      sourcePath: action.path,
      ...action.provenance,
      declaredSha256: sourceDigest,
      ...(release
        ? {
            provider: action.provenance?.provider ?? "project-pcb-release",
            sourceVersion: release.releaseId,
            pcbRelease: release,
          }
        : {}),
    },
  };
}

/** A release's manifest, read through no link below the project. */
async function readReleaseManifest(projectRoot: string, folder: string): Promise<ReleaseManifest> {
  // Throws on an unreadable file, bad JSON or a schema mismatch; both callers turn that into their
  // own message.
  return ReleaseManifest.parse(
    JSON.parse(await readUnlinkedText(projectRoot, path.join(folder, RELEASE_MANIFEST_FILE))),
  ) as ReleaseManifest;
}

/** The board release an assembly STEP belongs to, or nothing when the file is not one. */
export async function resolvePcbReleaseReference(
  projectRoot: string,
  realSourcePath: string,
  sha256: string,
  sizeBytes: number,
): Promise<PcbReleaseReference | undefined> {
  const relative = toPosix(path.relative(projectRoot, realSourcePath));
  const work = WORK_RELEASE.exec(relative);
  const copy = RELEASE_COPY.exec(relative);
  // A file under `releases` whose folder name is not 64 lower-case hex digits is treated as an
  // ordinary import, not as a broken release.
  if (!work && !(copy && RELEASE_ID.test(copy[2] as string))) return undefined;
  const designId = (work?.[1] ?? copy?.[1]) as string;
  // Two levels up from `<release>/package/assembly.step` is the release folder that holds the
  // manifest.
  const releaseFolder = path.dirname(path.dirname(realSourcePath));
  let manifest: ReleaseManifest;
  try {
    manifest = await readReleaseManifest(projectRoot, releaseFolder);
  } catch {
    throw controllerError("invalid_action", `PCB release manifest is missing or invalid for ${relative}.`);
  }
  // An immutable copy must carry the id its folder is named after. The working folder has no id in
  // its path, so there the manifest is checked against its own. In both cases the design id must
  // be the one in the path.
  const identity = verifyReleaseIdentity({
    identityKind: "release",
    manifest: manifest as unknown as Record<string, unknown>,
    expectedId: copy ? (copy[2] as string) : manifest.releaseId,
    expectedIdentity: { designId },
    legacyOnHashMismatch: true,
  });
  const entry = manifest.package.find((file) => file.path === "assembly.step");
  // Digest and size are those of the bytes just read, so an assembly changed after the manifest
  // was written is refused.
  if (!entry || entry.sha256 !== sha256 || entry.sizeBytes !== sizeBytes || !identity.valid) {
    throw controllerError(
      "invalid_action",
      `PCB assembly STEP does not match release ${manifest.releaseId}.`,
    );
  }
  // The reference is built on this copy even when the source came from the working folder.
  const immutable = path.join(projectRoot, "manufacturing", designId, "releases", manifest.releaseId);
  const immutableStep = path.join(immutable, "package", "assembly.step");
  try {
    const stored = await readReleaseManifest(projectRoot, immutable);
    if (stored.releaseId !== manifest.releaseId || stored.designId !== manifest.designId)
      throw new Error("mismatch");
    // The stored STEP is hashed itself, because a matching manifest does not prove that the file
    // beside it still matches.
    if (sha256Hex(await storeReader({ projectRoot }).read(immutableStep)) !== sha256)
      throw new Error("mismatch");
  } catch {
    // The mismatches thrown above land here too, so a missing, unreadable or differing copy gives
    // the same message.
    throw controllerError(
      "invalid_action",
      `Immutable PCB release ${manifest.releaseId} is missing or does not match its projected assembly STEP.`,
    );
  }
  // Build fields the manifest lacks are left out, not stored as undefined.
  return {
    designId,
    releaseId: manifest.releaseId,
    ...(manifest.buildId === undefined ? {} : { buildId: manifest.buildId }),
    ...(manifest.buildNumber === undefined ? {} : { buildNumber: manifest.buildNumber }),
    manifestPath: toPosix(path.relative(projectRoot, path.join(immutable, RELEASE_MANIFEST_FILE))),
    assemblyStepPath: toPosix(path.relative(projectRoot, immutableStep)),
    assemblyStepSha256: sha256,
  };
}
