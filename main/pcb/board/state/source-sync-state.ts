/**
 * The source-sync state: from which source state a design's working KiCad
 * files and build/circuit.json were last produced, either a verbatim copy
 * of an imported board ("as-is") or a sync of the editable source
 * ("editable"). Replaced by rename, so a reader sees a whole record.
 */
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { projectJsonText, writeFileAtomic } from "../../../storage/atomic-write.js";
import { pcbWorkFilePath } from "../../../storage/layout/project-layout.js";

export const SOURCE_SYNC_STATE_FILE = "build/source-sync.json";

const Hex64 = z.string().regex(/^[0-9a-f]{64}$/);

export const SourceSyncState = z.object({
  schemaVersion: z.literal(1),
  kind: z.enum(["as-is", "editable"]),
  sourceBoardSha256: Hex64.optional(),
  sourceHash: Hex64.optional(),
  syncedAt: z.string(),
});
export type SourceSyncState = z.output<typeof SourceSyncState>;

export interface WriteSourceSyncStateRequest {
  projectPath: string;
  designId: string;
  kind: SourceSyncState["kind"];
  /** As-is only: the SHA-256 of the imported board file in the design folder. */
  sourceBoardSha256?: string | undefined;
  /** Editable only: the editable source hash the working files were synced from. */
  sourceHash?: string | undefined;
  /** The clock of `syncedAt` (default the system clock). */
  now?: () => Date;
}

/** Writes the record atomically; raises on a file-system failure. */
export async function writeSourceSyncState(request: WriteSourceSyncStateRequest): Promise<void> {
  const { sourceBoardSha256, sourceHash } = request;
  const record: SourceSyncState = {
    schemaVersion: 1,
    kind: request.kind,
    ...(sourceBoardSha256 && { sourceBoardSha256 }),
    ...(sourceHash && { sourceHash }),
    syncedAt: (request.now?.() ?? new Date()).toISOString(),
  };
  const file = pcbWorkFilePath(request.projectPath, request.designId, SOURCE_SYNC_STATE_FILE);
  await writeFileAtomic(file, projectJsonText(record));
}

/** The record, or nothing when it is missing, unreadable or of another format. Never raises. */
export async function readSourceSyncState(
  projectPath: string,
  designId: string,
): Promise<SourceSyncState | undefined> {
  try {
    const file = pcbWorkFilePath(projectPath, designId, SOURCE_SYNC_STATE_FILE);
    const parsed = SourceSyncState.safeParse(JSON.parse(await readFile(file, "utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
