import { isJsonObject, type JsonObject } from "../../../common/json-object.js";

// Older CAD design documents were build records: they carried the design id
// and the number and source id of the build they came from. The current
// document carries none of these; its assets name their source version.

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const BUILD_RECORD_FIELDS = ["designId", "revision", "revisionId", "buildId", "buildNumber", "sourceHash"];
const PCB_RELEASE_BUILD_FIELDS = ["sourceHash", "sourceRevision", "buildId", "target"];

function without(record: JsonObject, fields: readonly string[]): JsonObject {
  const copy: JsonObject = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
}

function migrateAssetProvenance(asset: unknown): unknown {
  if (!isJsonObject(asset) || !isJsonObject(asset.provenance)) return asset;
  const provenance: JsonObject = { ...asset.provenance };
  if (provenance.sourceVersion === undefined && typeof provenance.revision === "string") {
    provenance.sourceVersion = provenance.revision;
  }
  delete provenance.revision;
  if (isJsonObject(provenance.pcbRelease)) {
    provenance.pcbRelease = without(provenance.pcbRelease, PCB_RELEASE_BUILD_FIELDS);
  }
  return { ...asset, provenance };
}

/**
 * Returns a design document of the current form for a legacy build record
 * of the given design, or the very same value when it is no such record
 * (no valid build number or source id, or a record of another design).
 */
export function migrateLegacyBuildRecord(record: unknown, designId: string): unknown {
  if (!isJsonObject(record)) return record;
  const buildNumber = present(record.buildNumber) ? record.buildNumber : record.revision;
  const sourceId = present(record.sourceHash)
    ? record.sourceHash
    : present(record.buildId)
      ? record.buildId
      : record.revisionId;
  if (typeof buildNumber !== "number" || !Number.isSafeInteger(buildNumber) || buildNumber < 0) return record;
  if (typeof sourceId !== "string" || sourceId === "") return record;
  if (typeof record.designId === "string" && record.designId !== designId) return record;

  const migrated = without(record, BUILD_RECORD_FIELDS);
  migrated.parameters = isJsonObject(record.parameters) ? record.parameters : {};
  if (Array.isArray(record.assets)) migrated.assets = record.assets.map(migrateAssetProvenance);
  return migrated;
}
