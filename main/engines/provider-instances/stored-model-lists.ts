import type { ProviderInstanceRecord } from "../../storage/secrets/provider-instance-store.js";
import { storedInstanceModels } from "./instance-summaries.js";
import type { ModelCatalogPort, ProviderModel } from "./types.js";

interface Kept {
  providerId: string;
  /** The stored payload's revision the models were made from. */
  revision: string | undefined;
  /** The stored list (as decrypted) the models were made from. */
  stored: readonly unknown[];
  models: readonly ProviderModel[];
}

/** Equality of two parsed JSON values; cheaper than comparing their texts. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) {
      const left = a[index];
      const right = b[index];
      if (left !== right && !sameJsonValue(left, right)) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // Counted with for-in rather than listed with Object.keys: no key arrays
  // are made (parsed JSON has no inherited enumerable members).
  let count = 0;
  for (const key in left) {
    const value = left[key];
    const other = right[key];
    // Equal texts and numbers are the common case, and need no deeper look.
    if (
      value === other
        ? value === undefined && !Object.hasOwn(right, key)
        : !Object.hasOwn(right, key) || !sameJsonValue(value, other)
    )
      return false;
    count += 1;
  }
  for (const _key in right) count -= 1;
  return count === 0;
}

function frozen(models: ProviderModel[]): readonly ProviderModel[] {
  for (const model of models) {
    if (model.supportedReasoningLevels) {
      for (const level of model.supportedReasoningLevels) Object.freeze(level);
      Object.freeze(model.supportedReasoningLevels);
    }
    if (model.serviceTiers) Object.freeze(model.serviceTiers);
    Object.freeze(model);
  }
  return Object.freeze(models);
}

/**
 * The model lists that stored instances show, kept per instance while its
 * stored list is unchanged: the instances are listed on every settings
 * refresh and every default-model resolution, and cleaning and enriching
 * a thousand models each time would cost more than reading them. The
 * catalog is read once per process, so the stored list alone decides the
 * result. Kept models are frozen, as every listing shares them.
 */
export class StoredModelLists {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly catalog: ModelCatalogPort) {}

  modelsOf(instance: ProviderInstanceRecord): ProviderModel[] {
    const stored = instance.payload.metadata?.models;
    if (!Array.isArray(stored) || stored.length === 0) {
      this.kept.delete(instance.id);
      return [];
    }
    const revision = instance.payloadRevision;
    const hit = this.kept.get(instance.id);
    if (hit && hit.providerId === instance.providerId) {
      // The payload unchanged since holds the same list, without comparing it member by member.
      if (revision !== undefined && hit.revision === revision) return [...hit.models];
      if (sameJsonValue(hit.stored, stored)) {
        hit.revision = revision;
        hit.stored = stored;
        return [...hit.models];
      }
    }
    const models = frozen(storedInstanceModels(this.catalog, instance));
    this.kept.set(instance.id, { providerId: instance.providerId, revision, stored, models });
    return [...models];
  }

  /** Forgets the lists of instances that are gone. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const id of this.kept.keys()) if (!ids.has(id)) this.kept.delete(id);
  }
}
