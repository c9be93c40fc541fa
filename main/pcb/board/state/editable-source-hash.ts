/**
 * The editable source hash: the identity of a design's editable source as
 * the layout preview sees it. Routing-only members of the configuration
 * and the routing state file take no part, so routing work never makes a
 * placement preview look stale.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import { designPath } from "../../../storage/layout/project-layout.js";
import { isRegularFile } from "../../../storage/regular-files.js";
import { PCB_CONFIG_PATH } from "../../rules/pcb-config.js";
import { isRecord } from "../pcb-file-helpers.js";
import { listSourceTreeFiles } from "./source-tree-files.js";

/** A SHA-256 digest as 64 lowercase hexadecimal digits. */
export type EditableSourceHash = string;

/** Top-level configuration members that only routing reads. */
export const PREVIEW_NEUTRAL_CONFIG_KEYS: readonly string[] = [
  "traces",
  "stitchingVias",
  "copperAreas",
  "allowedOverlaps",
  "allowedViaInPadComponents",
  "footprintExceptions",
  "pcbRuleExceptions",
];

export const ROUTING_STATE_SOURCE_FILE = "routing.json";

const HASH_SEED = "editable-source-preview-v1";
const NUL = Buffer.from([0]);
const NEUTRAL = new Set(PREVIEW_NEUTRAL_CONFIG_KEYS);

/** The configuration without its routing-only members, keys sorted; raw bytes when it is no JSON object. */
function configContent(bytes: Buffer): Buffer | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return bytes;
  }
  if (!isRecord(parsed)) return bytes;
  const keys = Object.keys(parsed)
    .filter((key) => !NEUTRAL.has(key))
    .sort();
  // fromEntries defines each member as its own, "__proto__" included.
  return JSON.stringify(Object.fromEntries(keys.map((key) => [key, parsed[key]])));
}

/** The hash of the design's editable source, or nothing when it cannot be computed. Never raises. */
export async function hashEditableSource(
  projectPath: string,
  designId: string,
): Promise<EditableSourceHash | undefined> {
  try {
    const designFolder = designPath(projectPath, checkLayoutSegment(designId, "designId"));
    const sourceFolder = path.join(designFolder, "source");
    const configFile = path.join(designFolder, ...PCB_CONFIG_PATH.split("/"));
    const routingFile = path.join(sourceFolder, ROUTING_STATE_SOURCE_FILE);
    const listed = (await listSourceTreeFiles(sourceFolder)).filter((file) => file !== routingFile);
    const regular = await Promise.all(listed.map(isRegularFile));
    const files = listed.filter((_file, index) => regular[index]);
    const hash = createHash("sha256").update(HASH_SEED).update(NUL);
    // One file is read ahead while the one before is hashed.
    let next = files[0] === undefined ? undefined : readFile(files[0]);
    for (const [index, file] of files.entries()) {
      const bytes = await (next as Promise<Buffer>);
      const following = files[index + 1];
      next = following === undefined ? undefined : readFile(following);
      next?.catch(() => undefined);
      hash.update(path.relative(projectPath, file).replace(/\\/g, "/"), "utf8").update(NUL);
      hash.update(file === configFile ? configContent(bytes) : bytes).update(NUL);
    }
    return hash.digest("hex");
  } catch {
    return undefined;
  }
}
