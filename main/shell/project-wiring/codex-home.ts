/**
 * Where the ChatGPT sign-in keeps its record. Only the Windows build has a
 * Codex home of its own (DROVI_CODEX_HOME, else "codex" in the user-data
 * folder) and a packaged Codex program; elsewhere the user's own home is
 * used as the Codex command line would.
 */
import * as path from "node:path";
import {
  CodexAuthAdapter,
  CodexOAuthService,
  type CodexOAuthServiceOptions,
} from "../../engines/codex-auth/codex-oauth-service.js";
import type { LocalCliProbeFunction } from "../../engines/local-cli/local-cli-instances.js";
import { createProviderServices } from "../../engines/provider-instances/provider-services.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import type { AppDatabase } from "../../storage/database/app-database.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { codexHomePath } from "../../storage/layout/user-data-layout.js";
import { ProviderInstanceStore } from "../../storage/secrets/provider-instance-store.js";

export interface CodexHomeInput {
  userDataPath: string;
  packaged: boolean;
  resourcesPath?: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

export function codexOAuthOptions(
  input: CodexHomeInput,
): Pick<CodexOAuthServiceOptions, "codexHome" | "applicationOwnedHome" | "codexCliPath"> {
  if (input.platform !== "win32") return {};
  const configured = input.env.DROVI_CODEX_HOME?.trim();
  return {
    codexHome: configured ? configured : codexHomePath(input.userDataPath),
    applicationOwnedHome: true,
    ...(input.packaged && input.resourcesPath
      ? { codexCliPath: path.join(input.resourcesPath, "codex", "bin", "codex.exe") }
      : {}),
  };
}

export interface ProviderAccessInput extends Omit<CodexHomeInput, "platform" | "env"> {
  db: AppDatabase;
  key: Buffer;
  fetchImpl: FetchFunction;
  diagnostics?: DiagnosticsLogger;
  probeLocalCli?: LocalCliProbeFunction;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The provider instances, the model service and the ChatGPT sign-in over
 * one database connection: the same for the settings services (no project
 * open) and each project's services.
 */
export function createProviderAccess(input: ProviderAccessInput) {
  const store = new ProviderInstanceStore({
    db: input.db,
    key: input.key,
    ...(input.diagnostics ? { logger: input.diagnostics } : {}),
  });
  const oauthAuth = new CodexOAuthService({
    fetchImpl: input.fetchImpl,
    ...codexOAuthOptions({
      userDataPath: input.userDataPath,
      packaged: input.packaged,
      resourcesPath: input.resourcesPath,
      platform: input.platform ?? process.platform,
      env: input.env ?? process.env,
    }),
  });
  const { providerInstances, models } = createProviderServices({
    store,
    codexSignIn: oauthAuth,
    fetchImpl: input.fetchImpl,
    ...(input.probeLocalCli ? { probe: input.probeLocalCli } : {}),
  });
  return { oauthAuth, codexAuth: new CodexAuthAdapter(oauthAuth), providerInstances, models };
}
