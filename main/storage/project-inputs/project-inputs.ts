/**
 * Maps a project file named in any of the spellings agents, contracts and
 * tools use (a plain project-relative path, "workspace:" and
 * "project-artifact:" schemes, the older "artifacts/" and "references/"
 * folders) onto one regular file inside the project, refusing anything that
 * leaves it, also through symbolic links, and answers its digest and size.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { hashFile } from "../content-digest.js";
import { PROJECT_FILES } from "../layout/project-layout.js";
import { isSameOrInside } from "../path-containment.js";

/**
 * Both scopes take project-relative paths. "manufacturing" only narrows where the file may be, so
 * the manufacturing folder's own name still stands at the front of the path.
 */
export type ProjectInputScope = "project" | "manufacturing";
export type ProjectInputReference = string | { scope: ProjectInputScope; path: string };

/**
 * The digest and size belong to the file behind any symbolic link, which absolutePath names; path
 * and toolPath keep the project-relative spelling that was looked up.
 */
export interface ResolvedProjectInput {
  scope: ProjectInputScope;
  path: string;
  toolPath: string;
  absolutePath: string;
  sha256: string;
  sizeBytes: number;
}

export type ProjectInputErrorCode =
  | "project_input_scope_invalid"
  | "project_input_outside_project"
  | "project_input_not_file"
  | "project_input_not_found";

function inputText(input: ProjectInputReference): string {
  return typeof input === "string" ? input : `${input.scope}:${input.path}`;
}

export class ProjectInputResolutionError extends Error {
  readonly code: ProjectInputErrorCode;
  readonly input: ProjectInputReference;
  readonly checked: string[];

  constructor(code: ProjectInputErrorCode, input: ProjectInputReference, checked: string[] = []) {
    super(`${code}:${inputText(input)}${checked.length > 0 ? ` checked=${checked.join(",")}` : ""}`);
    this.name = "ProjectInputResolutionError";
    this.code = code;
    this.input = input;
    this.checked = checked;
  }
}

/**
 * Evens out backslashes, leading slashes and doubled slashes, so "/parts//a.txt" becomes
 * "parts/a.txt" and a leading slash does not mean the root of the disk.
 */
function normalizeInputPath(text: string, input: ProjectInputReference): string {
  const segments = text
    .trim()
    .replaceAll("\\", "/")
    .replace(/^\/+/, "")
    .split("/")
    .filter((segment) => segment !== "");
  // A ".." segment is refused even where the path would end up inside the project, while a name
  // such as "..b" passes.
  if (segments.length === 0 || segments.includes("..")) {
    throw new ProjectInputResolutionError("project_input_scope_invalid", input);
  }
  return segments.join("/");
}

function dropPrefix(text: string, prefix: string): string {
  if (!text.startsWith(prefix)) return text;
  const rest = text.slice(prefix.length);
  return rest.startsWith("/") ? rest.slice(1) : rest;
}

/** The file at a project-relative path, or nothing when it does not exist or cannot be read. */
export async function resolveProjectInputCandidate(
  projectRoot: string,
  scope: ProjectInputScope,
  relativePath: string,
  input: ProjectInputReference = { scope, path: relativePath },
): Promise<ResolvedProjectInput | undefined> {
  const root = path.resolve(projectRoot);
  const joined = path.resolve(root, relativePath);
  // This compares path text before the disk is touched. A link inside the project can still lead
  // out, which the check on the real path below catches.
  if (!isSameOrInside(root, joined))
    throw new ProjectInputResolutionError("project_input_outside_project", input, [joined]);
  try {
    // The root needs its links resolved too, or a project opened through a link would have its
    // files counted as outside.
    const realRoot = await fsp.realpath(root).catch(() => root);
    const real = await fsp.realpath(joined);
    if (!isSameOrInside(realRoot, real)) {
      throw new ProjectInputResolutionError("project_input_outside_project", input, [joined]);
    }
    const stat = await fsp.stat(real);
    if (!stat.isFile()) throw new ProjectInputResolutionError("project_input_not_file", input, [joined]);
    const sha256 = await hashFile(real);
    return {
      scope,
      path: relativePath,
      toolPath: relativePath,
      absolutePath: real,
      sha256,
      sizeBytes: stat.size,
    };
  } catch (error) {
    // Refusals raised inside this block must reach the caller; other failures, hashing included,
    // become undefined.
    if (error instanceof ProjectInputResolutionError) throw error;
    return undefined;
  }
}

async function resolveScoped(
  projectRoot: string,
  reference: { scope: ProjectInputScope; path: string },
  input: ProjectInputReference,
): Promise<ResolvedProjectInput> {
  const normalized = normalizeInputPath(reference.path, input);
  const manufacturing = PROJECT_FILES.manufacturing;
  if (
    reference.scope === "manufacturing" &&
    normalized !== manufacturing &&
    !normalized.startsWith(`${manufacturing}/`)
  ) {
    throw new ProjectInputResolutionError("project_input_scope_invalid", input);
  }
  const found = await resolveProjectInputCandidate(projectRoot, reference.scope, normalized, input);
  if (!found) {
    throw new ProjectInputResolutionError("project_input_not_found", input, [
      path.resolve(projectRoot, normalized),
    ]);
  }
  return found;
}

export async function resolveProjectInput(
  projectRoot: string,
  reference: ProjectInputReference,
): Promise<ResolvedProjectInput> {
  // Object references already name their scope, so the older folder spellings below are not
  // translated for them.
  if (typeof reference !== "string") return resolveScoped(projectRoot, reference, reference);
  let text = normalizeInputPath(reference, reference);
  // The order counts: "workspace:project-artifact:a" loses both schemes, while the reverse nesting
  // loses only the outer one.
  text = dropPrefix(text, "workspace:");
  text = dropPrefix(text, "project-artifact:");
  if (text.startsWith("workspace/")) text = text.slice("workspace/".length);
  const references = PROJECT_FILES.references;
  const manufacturing = PROJECT_FILES.manufacturing;
  if (text.startsWith("references/")) {
    return resolveScoped(
      projectRoot,
      { scope: "project", path: `${references}/${text.slice(11)}` },
      reference,
    );
  }
  // This must come before the general "artifacts/" case, which would send "artifacts/pdfs/a.pdf"
  // to the manufacturing folder instead of the references folder.
  if (text.startsWith("artifacts/pdfs/")) {
    return resolveScoped(
      projectRoot,
      { scope: "project", path: `${references}/${text.slice(15)}` },
      reference,
    );
  }
  if (text.startsWith("artifacts/")) {
    let rest = text.slice("artifacts/".length);
    // "artifacts/pcb/cad-workbench/documents/a.step" loses "pcb/" here, then its next 24
    // characters become "exports/", giving exports/a.step in the manufacturing folder. A bare
    // "artifacts/pcb" leaves nothing and stands for that folder itself.
    if (rest === "pcb" || rest.startsWith("pcb/")) rest = rest.slice(4);
    if (rest.startsWith("cad-workbench/documents/")) rest = `exports/${rest.slice(24)}`;
    const target = rest === "" ? manufacturing : `${manufacturing}/${rest}`;
    return resolveScoped(projectRoot, { scope: "manufacturing", path: target }, reference);
  }
  // Dropping a prefix can expose what the first normalizing let through: "workspace:../a" hid its
  // ".." in the segment "workspace:..", and a lone "workspace:" is now empty. The second
  // normalizing refuses both.
  const found = await resolveProjectInputCandidate(
    projectRoot,
    "project",
    normalizeInputPath(text, reference),
    reference,
  );
  if (!found) {
    throw new ProjectInputResolutionError("project_input_not_found", reference, [
      path.resolve(projectRoot, text),
    ]);
  }
  return found;
}
