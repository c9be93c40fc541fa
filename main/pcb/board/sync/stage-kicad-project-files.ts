/**
 * Copies a design's authored KiCad project into its PCB work folder under
 * the design id's names, with its library tables, libraries and 3D models.
 * Only regular files and folders are staged: a symbolic link anywhere in
 * the source (a library entry, a model, a folder, a named project file) is
 * skipped, so the sandboxed tools that read the work folder see exactly the
 * authored files that the source fingerprint covers and nothing a link
 * would bring in from outside the project. Copies overwrite; nothing
 * already staged is deleted.
 */

import type { Dirent } from "node:fs";
import { copyFile, lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { isRegularFile } from "../../../storage/regular-files.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { KicadSourcePaths } from "../kicad-source/kicad-source-paths.js";

export interface StagedKicadProject {
  kicadDir: string;
  boardPath: string;
  schematicPath: string;
  projectPath: string;
  druPath: string;
  /** `kicad/3dmodels`. */
  modelsDir: string;
}

const MODEL_FILE = /\.(step|stp|wrl)$/i;

async function isRealFolder(folder: string): Promise<boolean> {
  try {
    return (await lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function copyRegularFile(from: string, to: string): Promise<void> {
  if (!(await isRegularFile(from))) return;
  await mkdir(path.dirname(to), { recursive: true });
  await copyFile(from, to);
}

/**
 * The folder's folders (empty ones too: a library table may name one) and
 * regular files, copied to the same places below the target, as
 * `listRegularFiles` sees the tree: links are neither followed nor copied.
 */
async function copyRegularTree(from: string, to: string): Promise<void> {
  if (!(await isRealFolder(from))) return;
  await mkdir(to, { recursive: true });
  for (const entry of await entriesOf(from)) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) await copyRegularTree(source, path.join(to, entry.name));
    else if (entry.isFile()) await copyFile(source, path.join(to, entry.name));
  }
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

export async function stageKicadProjectFiles(input: {
  runtime: PcbRuntime;
  designId: string;
  sourcePaths: KicadSourcePaths;
}): Promise<StagedKicadProject> {
  const { designId, sourcePaths: source } = input;
  const kicadDir = path.join(pcbWorkPath(input.runtime.projectPath, designId), "kicad");
  const modelsDir = path.join(kicadDir, "3dmodels");
  await mkdir(modelsDir, { recursive: true });
  const staged: StagedKicadProject = {
    kicadDir,
    boardPath: path.join(kicadDir, `${designId}.kicad_pcb`),
    schematicPath: path.join(kicadDir, `${designId}.kicad_sch`),
    projectPath: path.join(kicadDir, `${designId}.kicad_pro`),
    druPath: path.join(kicadDir, `${designId}.kicad_dru`),
    modelsDir,
  };
  const named: [string, string][] = [
    [source.boardPath, staged.boardPath],
    [source.schematicPath, staged.schematicPath],
    [source.projectPath, staged.projectPath],
    [source.druPath, staged.druPath],
    [source.symLibTablePath, path.join(kicadDir, "sym-lib-table")],
    [source.fpLibTablePath, path.join(kicadDir, "fp-lib-table")],
  ];
  for (const [from, to] of named) await copyRegularFile(from, to);
  await copyRegularTree(source.libDir, path.join(kicadDir, "lib"));
  await copyRegularTree(source.modelsDir, path.join(kicadDir, "models"));
  for (const entry of await entriesOf(source.modelsDir)) {
    if (entry.isFile() && MODEL_FILE.test(entry.name)) {
      await copyRegularFile(path.join(source.modelsDir, entry.name), path.join(modelsDir, entry.name));
    }
  }
  for (const entry of await entriesOf(source.sourceDir)) {
    const from = path.join(source.sourceDir, entry.name);
    if (entry.isDirectory() && (entry.name.endsWith(".pretty") || entry.name === "3dmodels")) {
      await copyRegularTree(from, path.join(kicadDir, entry.name));
    } else if (entry.isFile() && entry.name.endsWith(".kicad_sym")) {
      await copyRegularFile(from, path.join(kicadDir, entry.name));
    }
  }
  return staged;
}
