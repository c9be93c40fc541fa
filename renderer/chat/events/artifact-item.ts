/** An artifact that a run reports, as the review pane can show or select it. */
import { asRecord, finiteNumber, plainText } from "./event-readers.js";

export interface ArtifactItem {
  id: string;
  artifactType: string;
  path?: string;
  relativePath?: string;
  url?: string;
  sizeBytes?: number;
  updatedAt?: string;
  sessionId?: string;
  jobId?: string;
  view?: string;
  observationRole?: string;
}

/**
 * These are the optional string fields. `as const` keeps their literal names, which lets the loop
 * assign `item[field]` with type checking; a numeric field needs its own step, as `sizeBytes` has.
 */
const TEXT_FIELDS = [
  "path",
  "relativePath",
  "url",
  "updatedAt",
  "sessionId",
  "jobId",
  "view",
  "observationRole",
] as const;

/**
 * Accepts any value; a field of the wrong type is left out instead of converted, so a size of "12"
 * is dropped.
 */
export function toArtifactItem(value: unknown): ArtifactItem {
  const source = asRecord(value);
  const type = source.type;
  const item: ArtifactItem = {
    id: "",
    artifactType: type === null || type === undefined ? "unknown" : plainText(type),
  };
  for (const field of TEXT_FIELDS) {
    const text = source[field];
    if (typeof text === "string") item[field] = text;
  }
  const size = finiteNumber(source.sizeBytes);
  if (size !== undefined) item.sizeBytes = size;
  // The id is the first location present, with the relative path preferred. Without a location it
  // falls back to the type, then to "artifact".
  item.id =
    item.relativePath ??
    item.path ??
    item.url ??
    (type === null || type === undefined ? "artifact" : plainText(type));
  return item;
}
