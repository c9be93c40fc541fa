/** Two conditions the settings controller and the runtime update dialog decide on. */
import type { RuntimeProvisioningStatus } from "../settings-controller/settings-records.js";

/** The user started the runtime update and it has neither ended nor stopped at its question. */
export function isRuntimeUpdateInProgress(
  started: boolean,
  status: Pick<RuntimeProvisioningStatus, "state"> | undefined,
): boolean {
  return started && status !== undefined && status.state !== "update_available" && status.state !== "ready";
}

interface ProviderListEntryLike {
  provider: string;
  configured: boolean;
}
interface ModelEntryLike {
  provider?: string;
  type?: string;
  available?: boolean;
}

/** A configured ChatGPT sign-in whose chat models are not in the model list yet. */
export function codexModelsPending(
  providers: readonly ProviderListEntryLike[],
  models: readonly ModelEntryLike[],
): boolean {
  if (!hasConfiguredCodex(providers)) return false;
  return !models.some(
    (model) => model.provider === "codex" && model.type === "chat" && model.available === true,
  );
}

export function hasConfiguredCodex(providers: readonly ProviderListEntryLike[]): boolean {
  return providers.some((entry) => entry.provider === "codex" && entry.configured);
}
