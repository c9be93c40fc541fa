/**
 * The registry of verified supplier assembly models: STEP models whose fit
 * to a supplier's footprint has been checked, with the placement correction
 * that fit needs. The registry is data shipped in the resources folder
 * ("pcb/supplier-assembly-models.json"); only its `bindings` are served. An
 * entry waits under `awaitingVerification` until the digest of its verified
 * STEP file and its download address are recorded. The registry is read and
 * self-checked once per process; any problem stops that load.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import { resourcesDir } from "../../../hosting/remote-assets/remote-assets-root.js";
import { isJsonRecord } from "./bom-values.js";
import {
  readSupplierPartNumbers,
  SUPPLIER_ADAPTERS,
  type SupplierAdapter,
  type SupplierPartIdentity,
  supplierIdentityKey,
} from "./supplier-adapters.js";

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

/**
 * Once loaded, each binding has passed `validateSupplierRegistry`: at least one supplier part,
 * known providers, and no identity shared with another binding.
 */
export interface SupplierAssemblyModelBinding {
  id: string;
  supplierParts: SupplierPartIdentity[];
  model: {
    id: string;
    format: "step";
    fileName: string;
    sha256: string;
    sourceUrl: string;
    auxiliarySources?: { format: string; url: string }[];
  };
  /**
   * Each correction may be left out on its own; the checks look only at those present.
   */
  footprintTransform?: {
    modelOriginPositionMm?: Vector3;
    rotationOffsetDeg?: Vector3;
    modelUnitToMmScale?: number;
    pcbRotationOffsetDeg?: number;
  };
}

export const SUPPLIER_ASSEMBLY_MODELS_FILE = path.join("pcb", "supplier-assembly-models.json");
export const INVALID_REGISTRY_HEADING = "Invalid supplier assembly model registry:";

/**
 * Both anchors and the fixed length count: a digest in upper case, or with a space around it, is
 * refused.
 */
const SHA256 = /^[0-9a-f]{64}$/;

function isHttpUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * JSON has no literal for infinity, yet `JSON.parse` turns an oversized number such as 1e999 into
 * Infinity, so the type test alone would let it through.
 */
const finite = (value: unknown) => typeof value === "number" && Number.isFinite(value);
const finiteVector = (value: unknown) =>
  isJsonRecord(value) && finite(value.x) && finite(value.y) && finite(value.z);

/** Every problem of the adapters and bindings, in the order checked; empty when the registry is sound. */
export function validateSupplierRegistry(
  adapters: readonly SupplierAdapter[],
  bindings: readonly SupplierAssemblyModelBinding[],
): string[] {
  const problems: string[] = [];
  const adapterById = new Map<string, SupplierAdapter>();
  // Maps each lower-cased Circuit JSON key to the first provider that claimed it, so two spellings
  // differing only in case count as one key.
  const keyOwners = new Map<string, string>();
  for (const adapter of adapters) {
    // The first adapter with an id stays in the map and is the one whose `normalizePartNumber`
    // checks the part numbers below.
    if (adapterById.has(adapter.providerId)) {
      problems.push(`Duplicate supplier adapter providerId: ${adapter.providerId}`);
    } else adapterById.set(adapter.providerId, adapter);
    for (const key of adapter.circuitJsonKeys) {
      const lower = key.toLowerCase();
      const owner = keyOwners.get(lower);
      // An adapter may list one key in several spellings; only a second provider claiming it is a
      // problem.
      if (owner !== undefined && owner !== adapter.providerId) {
        problems.push(`Circuit JSON supplier key ${key} is owned by both ${owner} and ${adapter.providerId}`);
      } else if (owner === undefined) keyOwners.set(lower, adapter.providerId);
    }
  }
  const bindingIds = new Set<string>();
  const modelIds = new Set<string>();
  const identityOwners = new Map<string, { id: string; index: number }>();
  // The entries come straight from JSON with only a type cast, so `Partial` and the optional
  // chaining below let a null or incomplete entry produce problems instead of a TypeError that
  // would hide the rest.
  for (const [index, binding] of (bindings as readonly Partial<SupplierAssemblyModelBinding>[]).entries()) {
    const id = String(binding?.id);
    // A missing or non-object model becomes an empty one, so the file name, digest and address
    // checks each report it.
    const model = (isJsonRecord(binding?.model) ? binding.model : {}) as Partial<
      SupplierAssemblyModelBinding["model"]
    >;
    const modelId = String(model.id);
    if (bindingIds.has(id)) problems.push(`Duplicate supplier assembly binding id: ${id}`);
    bindingIds.add(id);
    if (modelIds.has(modelId)) problems.push(`Duplicate supplier assembly model id: ${modelId}`);
    modelIds.add(modelId);
    const fileName = model.fileName;
    // Only a bare file name passes: "parts/a.step" and "parts\a.step" are both refused.
    if (typeof fileName !== "string" || fileName === "" || /[/\\]/.test(fileName)) {
      problems.push(`Supplier assembly model ${modelId} has an invalid fileName`);
    }
    if (typeof model.sha256 !== "string" || !SHA256.test(model.sha256)) {
      problems.push(`Supplier assembly model ${modelId} has an invalid SHA-256`);
    }
    if (!isHttpUrl(model.sourceUrl))
      problems.push(`Supplier assembly model ${modelId} has an invalid sourceUrl`);
    for (const source of Array.isArray(model.auxiliarySources) ? model.auxiliarySources : []) {
      if (!isHttpUrl(source?.url)) {
        problems.push(`Supplier assembly model ${modelId} has an invalid ${String(source?.format)} URL`);
      }
    }
    const parts = Array.isArray(binding?.supplierParts) ? binding.supplierParts : [];
    if (parts.length === 0) problems.push(`Supplier assembly binding ${id} has no supplier part identities`);
    // Parts with an unknown provider are reported once and left out here, which is what makes the
    // cast on the adapter lookup below hold.
    const known: SupplierPartIdentity[] = [];
    for (const part of parts) {
      if (adapterById.has(part?.providerId)) known.push(part);
      else
        problems.push(
          `Supplier assembly binding ${id} references unknown provider ${String(part?.providerId)}`,
        );
    }
    for (const part of known) {
      const adapter = adapterById.get(part.providerId) as SupplierAdapter;
      const partNumber = typeof part.partNumber === "string" ? part.partNumber : String(part.partNumber);
      // The comparison is with the raw value, not its text form. A JSON number 2040 is normalized
      // as "2040", but a text result never strictly equals the number, so it is reported.
      if (adapter.normalizePartNumber(partNumber) !== part.partNumber) {
        problems.push(
          `Supplier assembly binding ${id} has non-canonical part number ${part.providerId}:${partNumber}`,
        );
      }
    }
    for (const part of known) {
      const key = supplierIdentityKey(part);
      const owner = identityOwners.get(key);
      // Owners are compared by position, not id, so two bindings with the same id still clash over
      // a shared part, while a part repeated inside one binding is accepted. The first owner stays
      // recorded, so a third claimant is also reported against it.
      if (owner !== undefined && owner.index !== index) {
        problems.push(
          `Supplier identity ${part.providerId}:${String(part.partNumber)} is bound by both ${owner.id} and ${id}`,
        );
      } else if (owner === undefined) identityOwners.set(key, { id, index });
    }
    const transform = isJsonRecord(binding?.footprintTransform) ? binding.footprintTransform : {};
    if (transform.modelOriginPositionMm !== undefined && !finiteVector(transform.modelOriginPositionMm)) {
      problems.push(`Supplier assembly binding ${id} has a non-finite model origin`);
    }
    if (transform.rotationOffsetDeg !== undefined && !finiteVector(transform.rotationOffsetDeg)) {
      problems.push(`Supplier assembly binding ${id} has a non-finite rotation offset`);
    }
    const scale = transform.modelUnitToMmScale;
    // Zero and negative scales are refused along with non-finite ones; leaving the scale out is
    // allowed.
    if (scale !== undefined && !(finite(scale) && (scale as number) > 0)) {
      problems.push(`Supplier assembly binding ${id} has an invalid model scale`);
    }
    if (transform.pcbRotationOffsetDeg !== undefined && !finite(transform.pcbRotationOffsetDeg)) {
      problems.push(`Supplier assembly binding ${id} has a non-finite PCB rotation offset`);
    }
  }
  return problems;
}

/**
 * Loose, so that other top-level keys beside `bindings` are accepted; the entries stay unknown
 * because `validateSupplierRegistry` checks them and can name the binding at fault.
 */
const RegistryFile = z.looseObject({ bindings: z.array(z.unknown()) });

/** Reads and self-checks a registry file; a malformed or unsound one raises with every problem listed. */
export function loadSupplierAssemblyRegistry(
  filePath: string,
  adapters: readonly SupplierAdapter[] = SUPPLIER_ADAPTERS,
): readonly SupplierAssemblyModelBinding[] {
  // An unreadable file or broken JSON throws here with its own error, without the registry
  // heading; `safeParse` covers only the shape of parsed data.
  const file = RegistryFile.safeParse(JSON.parse(readFileSync(filePath, "utf8")));
  const bindings = (file.success ? file.data.bindings : []) as SupplierAssemblyModelBinding[];
  const problems = file.success ? validateSupplierRegistry(adapters, bindings) : ["bindings must be a list"];
  if (problems.length > 0) {
    throw new Error([INVALID_REGISTRY_HEADING, ...problems.map((problem) => `- ${problem}`)].join("\n"));
  }
  // The freeze is shallow: the list cannot change, but its binding objects can, and the cached
  // registry shares them among all callers.
  return Object.freeze(bindings);
}

let loaded: readonly SupplierAssemblyModelBinding[] | undefined;

/** The shipped registry, read on first use. */
export function supplierAssemblyModels(): readonly SupplierAssemblyModelBinding[] {
  // The assignment happens only after a successful load, so a failed one leaves `loaded` undefined
  // and the next call reads the file again.
  loaded ??= loadSupplierAssemblyRegistry(path.join(resourcesDir(), SUPPLIER_ASSEMBLY_MODELS_FILE));
  return loaded;
}

export interface SupplierAssemblyModelMatch {
  binding: SupplierAssemblyModelBinding;
  /**
   * These are the identities read from the record, not the binding's own objects.
   */
  matchedSupplierParts: SupplierPartIdentity[];
}

/** Every binding sharing at least one identity with the Circuit JSON supplier record, in registry order. */
export function matchSupplierAssemblyModels(
  record: unknown,
  bindings: readonly SupplierAssemblyModelBinding[] = supplierAssemblyModels(),
): SupplierAssemblyModelMatch[] {
  // Keying by identity makes a part listed twice in the record count once, with the later reading
  // kept.
  const identities = new Map(
    readSupplierPartNumbers(record).map((identity) => [supplierIdentityKey(identity), identity]),
  );
  const matches: SupplierAssemblyModelMatch[] = [];
  for (const binding of bindings) {
    // The result follows the order of the binding's parts, not the record's. If a binding lists A,
    // B and C and the record holds C and A, the match carries A, then C.
    const matched = binding.supplierParts
      .map((part) => identities.get(supplierIdentityKey(part)))
      .filter((identity): identity is SupplierPartIdentity => identity !== undefined);
    if (matched.length > 0) matches.push({ binding, matchedSupplierParts: matched });
  }
  return matches;
}
