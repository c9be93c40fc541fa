/**
 * The content id of a release candidate (`candidateId`) or a release
 * (`releaseId`): the SHA-256 of the manifest's canonical identity fields,
 * everything but the id and the timestamp. Stamping writes it; verifying
 * recomputes it and compares the manifest with what the caller knows of it.
 */
import { canonicalJson } from "../../../common/canonical-json.js";
import { sha256Hex } from "../../storage/content-digest.js";

export type ReleaseIdentityKind = "candidate" | "release";

/**
 * For each kind, the two members left out of the hash, and the wording used in error messages.
 */
const KINDS: Record<ReleaseIdentityKind, { idField: string; timestampField: string; label: string }> = {
  candidate: { idField: "candidateId", timestampField: "generatedAt", label: "release candidate" },
  release: { idField: "releaseId", timestampField: "approvedAt", label: "release" },
};
export const PLACEHOLDER_RELEASE_ID = "0".repeat(64);
/**
 * A manifest may carry either, both or neither of these, so verification treats them apart from
 * the other expected fields.
 */
const BUILD_KEYS = ["buildId", "buildNumber"] as const;

export interface ReleaseIdentityVerification {
  valid: boolean;
  legacy: boolean;
  identityKind: ReleaseIdentityKind;
  expectedId: string;
  /**
   * The id as the manifest holds it, turned into text; expectedId equals it when the caller gave
   * none.
   */
  storedId: string;
  actualRecomputedId: string;
  firstDivergingFieldPath?: string;
}

export interface VerifyReleaseIdentityArguments {
  identityKind: ReleaseIdentityKind;
  manifest: Record<string, unknown>;
  expectedId?: string;
  expectedIdentity?: Record<string, unknown>;
  /**
   * Accepts a manifest whose stored id does not match its content, but only after every
   * expectation of the caller has matched.
   */
  legacyOnHashMismatch?: boolean;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The round trip through canonical JSON yields a fresh copy, so callers can delete members without
 * touching the manifest, and in-memory values are compared in the form a file would give them.
 */
function persisted(value: unknown): Json {
  return JSON.parse(canonicalJson(value)) as Json;
}

/**
 * The id cannot be part of its own hash, and leaving out the timestamp gives equal content the
 * same id whenever it is stamped. Any other member counts, so adding a field to a manifest changes
 * its id.
 */
function identityFields(kind: ReleaseIdentityKind, manifest: Record<string, unknown>): Record<string, Json> {
  const { idField, timestampField } = KINDS[kind];
  const copy = persisted(manifest) as Record<string, Json>;
  delete copy[idField];
  delete copy[timestampField];
  return copy;
}

function identityHash(fields: Record<string, Json>): string {
  return sha256Hex(canonicalJson(fields));
}

/**
 * An id already in the manifest is ignored by the hash and overwritten in the result. The
 * timestamp is kept but not hashed. The argument itself stays unchanged.
 */
export function stampReleaseIdentity<T extends Record<string, unknown>>(
  kind: ReleaseIdentityKind,
  manifest: T,
): T {
  const copy = structuredClone(manifest);
  return { ...copy, [KINDS[kind].idField]: identityHash(identityFields(kind, manifest)) };
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/**
 * Builds "$.package" for a plain name and "$["a-b"]" for a key that is not an identifier.
 */
const keyPath = (base: string, key: string) =>
  IDENTIFIER.test(key) ? `${base}.${key}` : `${base}[${JSON.stringify(key)}]`;
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The path of the first difference between two JSON values, or nothing when they are equal. */
export function findFirstDivergingPath(a: unknown, b: unknown, at = "$"): string | undefined {
  if (a === b) return undefined;
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
      // One array ended first: [1, 2] against [1] gives "$[1]".
      if (index >= a.length || index >= b.length) return `${at}[${index}]`;
      const found = findFirstDivergingPath(a[index], b[index], `${at}[${index}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    // Sorting the union of keys makes the reported path independent of the order in which members
    // were written.
    const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort((x, y) =>
      x < y ? -1 : x > y ? 1 : 0,
    );
    for (const key of keys) {
      // A member present on one side only differs, even if its value is undefined.
      if (!(key in a) || !(key in b)) return keyPath(at, key);
      const found = findFirstDivergingPath(a[key], b[key], keyPath(at, key));
      if (found) return found;
    }
    return undefined;
  }
  // Unequal primitives or values of different shapes, such as 1 against "1" or an array against an
  // object.
  return at;
}

/**
 * Works in two stages: the manifest is first compared with what the caller expects, then its
 * stored id with the recomputed hash.
 */
export function verifyReleaseIdentity(args: VerifyReleaseIdentityArguments): ReleaseIdentityVerification {
  const { idField } = KINDS[args.identityKind];
  const fields = identityFields(args.identityKind, args.manifest);
  const storedId = String(args.manifest[idField]);
  const expectedId = args.expectedId ?? storedId;
  const actualRecomputedId = identityHash(fields);
  const expected = persisted(args.expectedIdentity ?? {}) as Record<string, Json>;
  const inManifest = BUILD_KEYS.filter((key) => key in fields);
  const inExpected = BUILD_KEYS.filter((key) => key in expected);
  // A manifest with just one build key is not faulted for lacking the other: with buildId alone,
  // an expected buildNumber of 7 is dropped while buildId is still compared. With neither key
  // present nothing is dropped, so an expected buildId diverges.
  if (inManifest.length > 0 && inExpected.some((key) => !inManifest.includes(key))) {
    for (const key of BUILD_KEYS) if (!inManifest.includes(key)) delete expected[key];
  }
  // Starting from the manifest's own fields limits the comparison to what the caller named. The id
  // comes last, so it wins over one in expectedIdentity. A timestamp there would diverge, since
  // the fields no longer hold it.
  const expectation = { ...fields, ...expected, [idField]: expectedId };
  const stored = { ...fields, [idField]: storedId };
  const base = { identityKind: args.identityKind, expectedId, storedId, actualRecomputedId };
  const diverging = findFirstDivergingPath(expectation, stored);
  // This return comes before the legacy choice, so a broken expectation is never accepted as
  // legacy.
  if (diverging !== undefined)
    return { ...base, valid: false, legacy: false, firstDivergingFieldPath: diverging };
  if (actualRecomputedId === storedId) return { ...base, valid: true, legacy: false };
  const accepted = args.legacyOnHashMismatch === true;
  // The two sides differ in the id alone, so the path names the id field. An accepted legacy
  // result carries that path too, so its presence does not mean the manifest was refused.
  return {
    ...base,
    valid: accepted,
    legacy: accepted,
    firstDivergingFieldPath:
      findFirstDivergingPath(stored, { ...fields, [idField]: actualRecomputedId }) ?? `$.${idField}`,
  };
}

export class PcbManifestIdentityError extends Error {
  readonly code: string;
  readonly statusCode = 409;
  readonly action: string;
  readonly diagnostic: Record<string, unknown>;
  readonly diagnostics: Record<string, unknown>[];

  constructor(code: string, verification: ReleaseIdentityVerification, sourcePath?: string) {
    const { idField, label } = KINDS[verification.identityKind];
    const where = verification.firstDivergingFieldPath ?? `$.${idField}`;
    super(
      [
        `PCB ${label} identity validation failed; the manifest may be corrupt or tampered with.`,
        `Identity kind: ${verification.identityKind}.`,
        `Expected id: ${verification.expectedId}.`,
        `Actual recomputed id: ${verification.actualRecomputedId}.`,
        `First diverging field path: ${where}.`,
      ].join(" "),
    );
    this.name = "PcbManifestIdentityError";
    this.code = code;
    this.action =
      'Regenerate the PCB release from pcb.build(profile="route"); do not reuse or edit the invalid manifest.';
    // The source is left out when no path was given. Unlike the message, the details keep the
    // diverging path as reported, without the fallback to the id field.
    this.diagnostic = {
      code,
      severity: "error",
      tier: "gate",
      actionability: "runtime",
      message: this.message,
      fix: this.action,
      ...(sourcePath === undefined ? {} : { source: { path: sourcePath } }),
      details: {
        identityKind: verification.identityKind,
        expectedId: verification.expectedId,
        storedId: verification.storedId,
        actualRecomputedId: verification.actualRecomputedId,
        firstDivergingFieldPath: verification.firstDivergingFieldPath,
        legacy: verification.legacy,
      },
    };
    this.diagnostics = [this.diagnostic];
  }
}

/**
 * Returns the verification on success, so a caller can still see whether the manifest passed as
 * legacy.
 */
export function assertReleaseIdentity(
  args: VerifyReleaseIdentityArguments & { code: string; sourcePath?: string },
): ReleaseIdentityVerification {
  const verification = verifyReleaseIdentity(args);
  if (!verification.valid) throw new PcbManifestIdentityError(args.code, verification, args.sourcePath);
  return verification;
}
