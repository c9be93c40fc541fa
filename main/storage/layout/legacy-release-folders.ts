import { z } from "zod";
import { stripBuildIdentityVolatiles } from "../../../common/build-identity-volatiles.js";
import { isJsonObject, type JsonObject } from "../../../common/json-object.js";
import { writeJsonFileAtomic } from "../atomic-write.js";
import { listFolders, readJsonIfPresent } from "./layout-moves.js";
import { checkLayoutSegment } from "./layout-segment.js";
import {
  manufacturingRootPath,
  pcbWorkFilePath,
  releaseIndexPath,
  releaseManifestPath,
} from "./project-layout.js";
import type { RecordSchema } from "./record-schema.js";

export interface LegacyReleaseSchemas {
  /** The current `ReleaseIndex` of a design. */
  releaseIndex: RecordSchema;
  /** The current release manifest `release-manifest.json`. */
  releaseManifest: RecordSchema;
  /** The current PCB run state `generated/current/state.json`. */
  pcbResult: RecordSchema;
}

/** Build identity fields that older release records carried and current ones must not. */
const LEGACY_RELEASE_FIELDS = ["sourceRevision", "buildId", "target"];

const releaseListSchema = z.looseObject({ releases: z.array(z.unknown()) });

function withoutLegacyFields(record: unknown): unknown {
  if (!isJsonObject(record)) return record;
  const copy: JsonObject = { ...record };
  for (const field of LEGACY_RELEASE_FIELDS) delete copy[field];
  return copy;
}

type Checked = { form: "current" } | { form: "legacy"; rewritten: JsonObject };

/**
 * Validates a release record as it is, then with the legacy build fields
 * dropped; `rewritten` is the record to write back in the second case, with
 * every other field (disregarded ones included) kept as it was.
 */
function checkTwoWays(
  schema: RecordSchema,
  record: JsonObject,
  dropFrom: (record: JsonObject) => JsonObject,
): Checked | null {
  if (schema.safeParse(stripBuildIdentityVolatiles(record)).success) return { form: "current" };
  const rewritten = dropFrom(record);
  if (schema.safeParse(stripBuildIdentityVolatiles(rewritten)).success) return { form: "legacy", rewritten };
  return null;
}

const dropFromManifest = (record: JsonObject): JsonObject => withoutLegacyFields(record) as JsonObject;
const dropFromIndex = (record: JsonObject): JsonObject => ({
  ...record,
  releases: (record.releases as unknown[]).map(withoutLegacyFields),
});

/** The record of a file when it holds a JSON object; null when missing, empty or anything else. */
async function readJsonObject(file: string): Promise<JsonObject | null> {
  const value = await readJsonIfPresent(file);
  return isJsonObject(value) ? value : null;
}

interface CheckedManifest {
  releaseId: string;
  record: JsonObject;
  checked: Checked;
}

/**
 * Brings the release index and release manifests of every design folder in
 * `manufacturing/` to the current record form, and gives a board's run
 * state the release it was published as. A folder is rewritten only when
 * its index and every listed manifest pass one of the two validations;
 * records that are missing, unreadable or invalid are skipped quietly.
 */
export async function migrateLegacyReleaseFolders(
  projectPath: string,
  schemas: LegacyReleaseSchemas,
): Promise<void> {
  for (const name of await listFolders(manufacturingRootPath(projectPath))) {
    const index = await readJsonObject(releaseIndexPath(projectPath, name));
    if (!index || !releaseListSchema.safeParse(index).success) continue;
    const checkedIndex = checkTwoWays(schemas.releaseIndex, index, dropFromIndex);
    const releases = index.releases as unknown[];
    if (!checkedIndex || releases.length === 0) continue;

    const manifests = await readListedManifests(projectPath, name, releases, schemas.releaseManifest);
    if (!manifests) continue;

    for (const manifest of manifests) {
      if (manifest.checked.form === "legacy") {
        const file = releaseManifestPath(projectPath, name, manifest.releaseId);
        await writeJsonFileAtomic(file, manifest.checked.rewritten);
      }
    }
    if (checkedIndex.form === "legacy") {
      await writeJsonFileAtomic(releaseIndexPath(projectPath, name), checkedIndex.rewritten);
    }

    try {
      await publishLatestReleaseInRunState(projectPath, name, manifests, schemas.pcbResult);
    } catch {
      // The run state is rebuilt by the next board run; a stale one is no reason to fail the open.
    }
  }
}

async function readListedManifests(
  projectPath: string,
  name: string,
  releases: unknown[],
  schema: RecordSchema,
): Promise<CheckedManifest[] | null> {
  const manifests: CheckedManifest[] = [];
  for (const release of releases) {
    const releaseId = isJsonObject(release) ? release.releaseId : undefined;
    let id: string;
    try {
      id = checkLayoutSegment(releaseId, "releaseId");
    } catch {
      return null;
    }
    const record = await readJsonObject(releaseManifestPath(projectPath, name, id));
    if (!record) return null;
    const checked = checkTwoWays(schema, record, dropFromManifest);
    if (!checked) return null;
    manifests.push({ releaseId: id, record, checked });
  }
  return manifests;
}

async function publishLatestReleaseInRunState(
  projectPath: string,
  name: string,
  manifests: CheckedManifest[],
  schema: RecordSchema,
): Promise<void> {
  const statePath = pcbWorkFilePath(projectPath, name, "generated/current/state.json");
  const state = await readJsonObject(statePath);
  if (!state || schema.safeParse(state).success) return;
  let latest: JsonObject | undefined;
  for (const { record } of manifests) {
    const approvedAt = typeof record.approvedAt === "string" ? record.approvedAt : "";
    const latestAt = typeof latest?.approvedAt === "string" ? latest.approvedAt : "";
    if (!latest || approvedAt > latestAt) latest = record;
  }
  if (!latest) return;
  const rebuilt = withoutLegacyFields(state) as JsonObject;
  rebuilt.publishedRelease = {
    releaseId: latest.releaseId,
    approvedAt: latest.approvedAt,
    ...(latest.sections !== undefined ? { sections: latest.sections } : {}),
  };
  if (schema.safeParse(rebuilt).success) await writeJsonFileAtomic(statePath, rebuilt);
}
