/**
 * The settings families: agent and appearance preferences, the model list
 * and dictation, the ChatGPT/Codex sign-in under both of its families,
 * model providers, and the external MCP switch. The settings services are
 * read at each request, so they follow the project that is open.
 */
import {
  agentPreferencesChannels,
  appearancePreferencesChannels,
  codexAuthChannels,
  externalMcpChannels,
  modelsChannels,
  oauthAuthChannels,
  providersChannels,
} from "../../../../common/ipc/settings-channels.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";
import { applyThemeSource } from "./apply-theme-source.js";
import { startCodexSignIn } from "./codex-sign-in.js";
import { transcribeDictation } from "./transcribe-dictation.js";

/**
 * The leading slash makes URL resolution drop any path in the configured docs address and keep its
 * origin.
 */
export const CODEX_CLI_DOCS_PATH = "/codex/cli";

export function registerSettingsHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  // Must stay a function: services read once here would remain those present at registration.
  const settings = () => context.settingsServices;

  handle(agentPreferencesChannels.get, () => settings().agentPreferences.get());
  handle(agentPreferencesChannels.set, (change) => settings().agentPreferences.set(change));

  handle(appearancePreferencesChannels.get, () => settings().appearancePreferences.get());
  // The shell gets its theme from the stored result, not from the change. A change of `{ currency:
  // "EUR" }` has no theme, but the stored result still says "dark", so "dark" is applied again.
  // Storing comes first, so a failed write leaves the shell as it was.
  handle(appearancePreferencesChannels.set, (change) => {
    const stored = settings().appearancePreferences.set(change);
    applyThemeSource(context.desktop.theme, stored.theme);
    return stored;
  });
  handle(appearancePreferencesChannels.exchangeRates, () => settings().exchangeRates.get());

  handle(modelsChannels.list, () => settings().models.listModels());
  // Takes only the audio from the payload; the sign-in alone decides the account. No signal is
  // passed, so the default time limit applies.
  handle(modelsChannels.transcribe, ({ audio }) =>
    transcribeDictation({
      audio,
      oauthAuth: settings().oauthAuth,
      fetchImpl: context.fetchImpl,
      backendUrl: context.hosts.chatgptBackendUrl,
    }),
  );

  // Shares its helper and auth service with the start handler of the other family below, so a
  // pending sign-in is joined whichever channel asks.
  handle(codexAuthChannels.start, () => startCodexSignIn(context, settings().oauthAuth));
  handle(codexAuthChannels.status, (payload) => settings().codexAuth.status(payload?.pollId));
  handle(codexAuthChannels.logout, () => settings().codexAuth.logout());
  handle(codexAuthChannels.openWebsite, async () => {
    // Awaited so that a browser that cannot open fails the request instead of being answered with
    // `ok: true`.
    await context.desktop.os.openExternal(new URL(CODEX_CLI_DOCS_PATH, context.hosts.codexDocsUrl).href);
    return { ok: true as const };
  });

  handle(oauthAuthChannels.start, () => startCodexSignIn(context, settings().oauthAuth));
  // The answer is a fixed acknowledgement, sent once the cancellation has finished; a rejection
  // reaches the caller as a failure.
  handle(oauthAuthChannels.cancel, async ({ pollId }) => {
    await settings().oauthAuth.cancelSignIn(pollId);
    return { ok: true as const };
  });
  handle(oauthAuthChannels.status, ({ provider, pollId }) => settings().oauthAuth.status(provider, pollId));
  handle(oauthAuthChannels.logout, ({ provider }) => settings().oauthAuth.logout(provider));

  handle(providersChannels.list, () => settings().models.listProviders());
  // Splits the target from the data: `{ provider, apiKey }` becomes `setProvider(provider, {
  // apiKey })`.
  handle(providersChannels.setCredential, ({ provider, ...input }) =>
    settings().models.setProvider(provider, input),
  );
  handle(providersChannels.clearCredential, ({ provider }) => settings().models.clearProvider(provider));
  handle(providersChannels.listTemplates, () => settings().providerInstances.listTemplates());
  handle(providersChannels.listInstances, () => settings().providerInstances.listInstances());
  handle(providersChannels.createInstance, (payload) => settings().providerInstances.createInstance(payload));
  // The id is taken out so that it selects the instance and is not itself among the changed
  // fields.
  handle(providersChannels.updateInstance, ({ id, ...change }) =>
    settings().providerInstances.updateInstance(id, change),
  );
  handle(providersChannels.deleteInstance, async ({ id }) => {
    await settings().providerInstances.deleteInstance(id);
    return { ok: true as const };
  });
  handle(providersChannels.validateInstance, ({ id }) => settings().providerInstances.validateInstance(id));
  handle(providersChannels.browseModels, ({ id }) => settings().providerInstances.browseModels(id));
  // An omitted path becomes an empty options object, so the service sees no `binaryPath` key
  // instead of one holding undefined.
  handle(providersChannels.probeLocalCli, ({ kind, binaryPath }) =>
    settings().providerInstances.probeLocalCli(kind, binaryPath === undefined ? {} : { binaryPath }),
  );

  // The MCP switch belongs to the manager, so these two handlers do not go through `settings()`.
  handle(externalMcpChannels.status, () => context.manager.externalMcpStatus());
  handle(externalMcpChannels.setEnabled, ({ enabled }) => context.manager.setExternalMcpEnabled(enabled));
}
