import * as fsp from "node:fs/promises";
import { z } from "zod";
import { canonicalJson } from "../../../common/canonical-json.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { productReadmePath, productSyncStampPath } from "../../storage/layout/project-layout.js";
import { readJsonFileQuietly } from "../../tools/artifact-gates/quiet-file-read.js";
import { readProductRequirementsQuietly } from "../../tools/artifact-gates/requirements-file.js";

/** Project-relative path of the stamp of what the agent was last told about the requirements. */
export const PRODUCT_SYNC_FILE = ".work/product-sync.json";

/** The requirements and README as an agent last saw them. */
export interface RequirementsStamp {
  /** Requirement id to the canonical JSON text of its value. */
  requirements: Record<string, string>;
  /** SHA-256 hex of the bytes of product/README.md; null when it cannot be read. */
  readmeSha256: string | null;
}

export const requirementsStampSchema = z.object({
  requirements: z.record(z.string(), z.string()),
  readmeSha256: z.string().nullable(),
}) satisfies z.ZodType<RequirementsStamp>;

async function readmeDigest(projectPath: string): Promise<string | null> {
  try {
    return sha256Hex(await fsp.readFile(productReadmePath(projectPath)));
  } catch {
    return null;
  }
}

/** The stamp of the project as it is now; nothing when the requirements file is missing or invalid. */
export async function readRequirementsStamp(projectPath: string): Promise<RequirementsStamp | undefined> {
  const file = await readProductRequirementsQuietly(projectPath);
  if (!file) return undefined;
  const requirements = Object.fromEntries(
    Object.entries(file.requirements).map(([id, entry]) => [id, canonicalJson(entry.value)]),
  );
  return { requirements, readmeSha256: await readmeDigest(projectPath) };
}

/** The stored stamp; nothing when the file is missing, not JSON or not a stamp. */
export async function readProductSyncStamp(projectPath: string): Promise<RequirementsStamp | undefined> {
  const parsed = requirementsStampSchema.safeParse(
    await readJsonFileQuietly(productSyncStampPath(projectPath)),
  );
  return parsed.success ? parsed.data : undefined;
}

/** Stores the stamp as compact JSON, creating the .work folder when needed. */
export async function writeProductSyncStamp(projectPath: string, stamp: RequirementsStamp): Promise<void> {
  await writeFileAtomic(productSyncStampPath(projectPath), JSON.stringify(stamp));
}
