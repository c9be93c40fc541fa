/*
 * Keeps the names a user gives to designs and their components in one meta record per design
 * folder. Reads are lenient: a missing or invalid record simply means no names, so listings go on
 * past it. Writes are strict: `setDesignDisplayName` loads the old record, changes one name,
 * carries the rest over, checks the result against the schema and replaces the file. The listing
 * functions build on each other, from folder names to names to names with kind.
 */
import * as fsp from "node:fs/promises";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { projectJsonText, writeFileAtomic } from "../atomic-write.js";
import { checkLayoutSegment } from "../layout/layout-segment.js";
import { designMetaPath, designPath, designRootPath, pcbConfigPath } from "../layout/project-layout.js";
import { makingMetadataSchema } from "../project-store/project-manifest-schema.js";
import { parseRecord, readRecordFile } from "./record-validation.js";

export const DISPLAY_NAME_MAX_LENGTH = 120;
export const COMPONENT_KEY_MAX_LENGTH = 165;
export const DISPLAY_NAME_RULE = "A name is one line of text.";

/** A display name: trimmed, 1 to 120 characters, no control characters. */
export const displayNameSchema = z
  .string(DISPLAY_NAME_RULE)
  .trim()
  .min(1, DISPLAY_NAME_RULE)
  .max(DISPLAY_NAME_MAX_LENGTH, DISPLAY_NAME_RULE)
  .regex(/^[^\u0000-\u001f\u007f]*$/, DISPLAY_NAME_RULE);

/**
 * Unlike a display name, a key is not trimmed, so it is stored and compared exactly as given.
 */
export const componentKeySchema = z.string().min(1).max(COMPONENT_KEY_MAX_LENGTH);

/** A design's making metadata is the same map as the project manifest's. */
export { makingMetadataSchema };

/**
 * Strict, so one unknown field makes the whole record invalid. Such a file reads as having no
 * names, and `setDesignDisplayName` refuses to write over it instead of silently dropping the
 * field.
 */
export const designMetaSchema = z.strictObject({
  schemaVersion: z.literal(1),
  title: displayNameSchema.optional(),
  componentNames: z.record(componentKeySchema, displayNameSchema).optional(),
  metadata: makingMetadataSchema.optional(),
});
export type DesignMeta = z.infer<typeof designMetaSchema>;

export interface DesignDisplayInfo {
  title?: string;
  components: Record<string, string>;
}

export type DesignKind = "board" | "cad";
export interface DesignDisplayInfoWithKind extends DesignDisplayInfo {
  kind: DesignKind;
}

/** The design's meta record, or undefined when it is missing, unparsable or invalid. */
export async function readDesignMeta(projectPath: string, designId: string): Promise<DesignMeta | undefined> {
  return readRecordFile(designMetaPath(projectPath, designId), designMetaSchema);
}

/**
 * `components` is present even without a record, so callers can go through it unchecked, while
 * `title` is left out altogether when there is none.
 */
function displayInfoOf(meta: DesignMeta | undefined): DesignDisplayInfo {
  const info: DesignDisplayInfo = {
    components: Object.fromEntries(Object.entries(meta?.componentNames ?? {})),
  };
  if (meta?.title !== undefined) info.title = meta.title;
  return info;
}

export async function readDesignDisplayInfo(
  projectPath: string,
  designId: string,
): Promise<DesignDisplayInfo> {
  return displayInfoOf(await readDesignMeta(projectPath, designId));
}

/**
 * Turns the throwing segment check into a yes or no, so one oddly named folder is filtered out
 * instead of failing the whole listing.
 */
function isDesignId(name: string): boolean {
  try {
    checkLayoutSegment(name, "designName");
    return true;
  } catch {
    return false;
  }
}

async function designFolderNames(projectPath: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(designRootPath(projectPath), { withFileTypes: true });
    // A folder whose name cannot be a design id (a backslash in it) holds no design.
    return entries
      .filter((entry) => entry.isDirectory() && isDesignId(entry.name))
      .map((entry) => entry.name);
  } catch {
    // A project without a design folder has no designs; other read failures end up here as well.
    return [];
  }
}

function hasNames(info: DesignDisplayInfo): boolean {
  return info.title !== undefined || Object.keys(info.components).length > 0;
}

/** Display names of every design that has a title or a component name. */
export async function readDesignNames(projectPath: string): Promise<Record<string, DesignDisplayInfo>> {
  const entries: [string, DesignDisplayInfo][] = [];
  for (const designId of await designFolderNames(projectPath)) {
    const info = await readDesignDisplayInfo(projectPath, designId);
    if (hasNames(info)) entries.push([designId, info]);
  }
  return Object.fromEntries(entries);
}

/** As `readDesignNames`, with "board" for a design that has a board configuration. */
export async function readDesignNamesWithKind(
  projectPath: string,
): Promise<Record<string, DesignDisplayInfoWithKind>> {
  const names = await readDesignNames(projectPath);
  const entries: [string, DesignDisplayInfoWithKind][] = [];
  for (const [designId, info] of Object.entries(names)) {
    // A missing configuration makes the lookup fail, which counts as "cad". Something of that name
    // that is not a regular file does not make a board either.
    const isBoard = await fsp
      .stat(pcbConfigPath(projectPath, designId))
      .then((stat) => stat.isFile())
      .catch(() => false);
    entries.push([designId, { ...info, kind: isBoard ? "board" : "cad" }]);
  }
  return Object.fromEntries(entries);
}

/**
 * `name` has no length or character rule here because a blank, null or absent one is a request to
 * clear. The display name rule is applied later, when the finished record is parsed.
 */
const setDisplayNameInputSchema = z.strictObject({
  designId: z.string().min(1),
  componentId: componentKeySchema.optional(),
  name: z.string().nullish(),
});
export type SetDesignDisplayNameInput = z.input<typeof setDisplayNameInputSchema>;

/**
 * Sets or clears the display name of a design (without `componentId`) or of
 * one of its components. A blank name clears it.
 */
export async function setDesignDisplayName(
  projectPath: string,
  input: SetDesignDisplayNameInput,
): Promise<DesignDisplayInfo> {
  const { designId, componentId, name } = parseRecord(setDisplayNameInputSchema, input, {
    what: "display name request",
    userMessages: [DISPLAY_NAME_RULE],
  });
  // Building the path rejects an id such as "..", so this comes before the first file access.
  const folder = designPath(projectPath, designId);
  const isFolder = await fsp
    .stat(folder)
    .then((stat) => stat.isDirectory())
    .catch(() => false);
  if (!isFolder) throw new CodedError("design_not_found", "design_not_found", { details: { designId } });

  const metaFile = designMetaPath(projectPath, designId);
  const old = await readDesignMeta(projectPath, designId);
  // An undefined record can mean "no file" or "a file that does not parse", and only the first may
  // be written. `lstat` does not follow links, so a link with a missing target still counts as
  // existing.
  if (!old) {
    const exists = await fsp
      .lstat(metaFile)
      .then(() => true)
      .catch(() => false);
    if (exists)
      throw new CodedError("design_meta_unreadable", "design_meta_unreadable", {
        details: { file: metaFile },
      });
  }

  const trimmed = name?.trim();
  // An empty string becomes undefined, so "  " and null take the same clearing path below.
  const newName = trimmed ? trimmed : undefined;
  let title = old?.title;
  // Replacing a name keeps the key's position in the map and a new key goes to the end, so the
  // file changes little between edits.
  const components = new Map(Object.entries(old?.componentNames ?? {}));
  if (componentId === undefined) {
    title = newName;
  } else if (newName === undefined) {
    components.delete(componentId);
  } else {
    components.set(componentId, newName);
  }

  // Empty parts are left out: once the title and last component name are cleared, only the version
  // and any making metadata remain.
  const record: Record<string, unknown> = { schemaVersion: 1 };
  if (title !== undefined) record.title = title;
  if (components.size > 0) record.componentNames = Object.fromEntries(components);
  if (old?.metadata !== undefined) record.metadata = old.metadata;
  // Checked before the write, so a name that breaks the rule, such as one of 121 characters, fails
  // here and the old file stays.
  const checked = parseRecord(designMetaSchema, record, {
    what: "design meta",
    file: metaFile,
    userMessages: [DISPLAY_NAME_RULE],
  });
  await writeFileAtomic(metaFile, projectJsonText(checked));
  // Read back from disk, so the caller gets what was stored, with the name already trimmed.
  return readDesignDisplayInfo(projectPath, designId);
}
