/**
 * Members that older build and release records carried and that play no
 * part in a build's identity: every `sourceHash` and `reviewReportSha256`,
 * at any depth. Records pass through this before their closed schemas.
 */
const VOLATILE_MEMBERS = new Set(["sourceHash", "reviewReportSha256"]);

/** A deep copy of a JSON value without its volatile members (arrays element by element). */
export function stripBuildIdentityVolatiles(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripBuildIdentityVolatiles);
  if (value === null || typeof value !== "object") return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!VOLATILE_MEMBERS.has(key)) copy[key] = stripBuildIdentityVolatiles(entry);
  }
  return copy;
}
