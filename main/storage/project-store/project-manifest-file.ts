import * as fsp from "node:fs/promises";
import { projectJsonText, writeFileAtomic } from "../atomic-write.js";
import { projectManifestPath } from "../layout/project-layout.js";
import { type ProjectManifest, projectManifestSchema } from "./project-manifest-schema.js";
import {
  invalidRecordMessage,
  ProjectHomeError,
  ProjectRecordError,
  recordIssuesOf,
} from "./project-store-errors.js";

/**
 * Reads `project.manifest.json` strictly, as the project home and the
 * duplication need it: missing, unparsable and invalid manifests fail with
 * their own codes instead of being repaired.
 */
export async function readProjectManifest(projectPath: string): Promise<ProjectManifest> {
  const file = projectManifestPath(projectPath);
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new ProjectHomeError(
        "project_manifest_missing",
        "This folder has no project manifest, so there is nothing to describe yet.",
        { path: file, cause: error },
      );
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ProjectHomeError(
      "project_manifest_unreadable",
      "The project manifest does not parse; open the project once to let Drovi repair it.",
      { path: file, cause: error },
    );
  }
  const result = projectManifestSchema.safeParse(parsed);
  if (!result.success) {
    throw new ProjectHomeError(
      "project_manifest_unreadable",
      "The project manifest is not in a format this version understands.",
      { path: file, cause: result.error },
    );
  }
  return result.data;
}

/** Validates the manifest and writes it atomically; an invalid one is refused and nothing is written. */
export async function writeProjectManifest(projectPath: string, manifest: unknown): Promise<ProjectManifest> {
  const file = projectManifestPath(projectPath);
  const valid = parseProjectManifest(manifest, file);
  await writeFileAtomic(file, projectJsonText(valid));
  return valid;
}

/** The manifest checked against format 4, or a "project_manifest_invalid" error naming the field. */
export function parseProjectManifest(manifest: unknown, file: string): ProjectManifest {
  const result = projectManifestSchema.safeParse(manifest);
  if (result.success) return result.data;
  const issues = recordIssuesOf(result.error);
  throw new ProjectRecordError(
    "project_manifest_invalid",
    invalidRecordMessage("project manifest", file, issues),
    {
      path: file,
      issues,
      cause: result.error,
    },
  );
}

/**
 * Reads the manifest strictly, applies the change and writes the result
 * when the change asks for it (a change that returns nothing writes nothing).
 */
export async function updateProjectManifest(
  projectPath: string,
  change: (current: ProjectManifest) => Record<string, unknown> | undefined,
): Promise<ProjectManifest> {
  const current = await readProjectManifest(projectPath);
  const next = change(structuredClone(current));
  if (next === undefined) return current;
  return writeProjectManifest(projectPath, next);
}
