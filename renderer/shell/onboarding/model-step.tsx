/**
 * "Connect AI & MCP": the ways to get a model provider (ChatGPT sign-in,
 * the two local agents, an API key) and the external MCP server's client
 * configuration. Both local agents are probed each time the step is
 * entered; going on needs one configured instance, or "Skip for now" ends
 * the whole onboarding.
 */
import { useEffect, useRef, useState } from "react";
import { systemTime } from "../../../common/clock.js";
import { COPY_CONFIRMATION_MS, useClipboardCopy } from "../controls/copy-confirmation.js";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../controls/dialog.js";
import { Spinner } from "../controls/spinner.js";
import { AppIcon } from "../icons/app-icon.js";
import { Button } from "../primitives/button.js";
import {
  type LocalCliKind,
  type LocalCliProbe,
  localCliEnablePatch,
  probeLocalCliSafely,
} from "../settings/providers/local-cli-actions.js";
import { OpenAiMark } from "../settings/providers/provider-marks.js";
import { ProviderSettingsPanel } from "../settings/providers/provider-settings-panel.js";
import { SignInButton, SignInStatusLine } from "../settings/providers/sign-in-status.js";
import {
  BackButton,
  IconTile,
  ListGroup,
  OnboardingBadge,
  OnboardingStatusRow,
  OnboardingStepHeader,
  PrimaryButton,
  RecommendedTag,
  StepBody,
  StepFooter,
} from "./onboarding-blocks.js";
import {
  CODEX_OAUTH_INSTANCE_ID,
  LOCAL_AGENT_ROWS,
  type LocalAgentRow,
  ONBOARDING_TEXT,
} from "./onboarding-constants.js";
import { isConfigured, type OnboardingHostProps, type StepNavigation } from "./onboarding-props.js";

type ModelStepProps = OnboardingHostProps & { navigation: StepNavigation };

/** The detail line of a local agent row, from its instance, its probe and whether one runs. */
export function localAgentDetail(
  row: LocalAgentRow,
  configured: boolean,
  probe: LocalCliProbe | undefined,
  checking: boolean,
): string {
  // Puts the probed version in front when there is one, for example "1.2.3 · Uses your local
  // login"; without a version the text stands alone.
  const withVersion = (text: string) => (probe?.version ? `${probe.version} · ${text}` : text);
  // A configured instance wins over any probe result, so a failed or running probe does not change
  // this wording.
  if (configured) return withVersion("Uses your local login");
  // Only a check with no earlier result shows the checking text; during a re-check the line keeps
  // describing the last result.
  if (checking && !probe) return row.checking;
  if (probe?.available) return withVersion(row.found);
  // Also the answer when no probe has run at all, such as when the host gives no probe handler.
  return row.missing;
}

/**
 * Keeps the last probe result and the running checks per agent kind. The effect starts the first
 * round, and the returned probe function lets a row run its own check again.
 */
function useLocalAgentProbes(onProbe: ModelStepProps["onProbeLocalCli"]) {
  const [probes, setProbes] = useState<Partial<Record<LocalCliKind, LocalCliProbe>>>({});
  // A set and not a flag, because the checks of several agents can run at the same time and end in
  // any order.
  const [checking, setChecking] = useState<ReadonlySet<LocalCliKind>>(new Set());
  // False once the view is gone, so that a late probe result is dropped.
  const live = useRef(true);
  // A ref, so that marking the first round as started causes no render and outlasts a repeated run
  // of the effect.
  const started = useRef(false);
  const probe = async (kind: LocalCliKind) => {
    if (!onProbe) return;
    // Builds a new Set from the latest one: React compares state by identity and would skip a set
    // changed in place, and overlapping probes must not overwrite each other's entries.
    setChecking((was) => new Set(was).add(kind));
    const result = await probeLocalCliSafely(onProbe, kind);
    // The view may have been left during the await; its state is then no longer touched.
    if (!live.current) return;
    setProbes((was) => ({ ...was, [kind]: result }));
    // Removes only this kind. If two agents are being checked and one answers, the other keeps its
    // spinner.
    setChecking((was) => {
      const next = new Set(was);
      next.delete(kind);
      return next;
    });
  };
  // Once per visit: the step view is made anew each time the step is entered.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first probes run once
  useEffect(() => {
    // Set again on each run because StrictMode in development runs the effect, its cleanup and the
    // effect once more with the same refs. Without this line live would stay false and every
    // result would be dropped.
    live.current = true;
    // The started flag keeps that second run from probing twice. If onProbe is missing on mount,
    // no first round happens later either, since the effect has no dependencies; the rows'
    // Re-check button remains.
    if (!started.current && onProbe) {
      started.current = true;
      // The probes are not awaited, so a slow agent does not hold up the next one.
      for (const row of LOCAL_AGENT_ROWS) void probe(row.kind);
    }
    return () => {
      live.current = false;
    };
  }, []);
  return { probes, checking, probe };
}

export function OnboardingModelStep(props: ModelStepProps) {
  const {
    providerInstances,
    providerSaving,
    codexSignIn,
    onAuthorizeOAuth,
    onAuthorizeCodex,
    onUpdateProviderInstance,
    onProbeLocalCli,
    onCreateProviderInstance,
    externalMcpStatus,
    onSkip,
    navigation,
    time,
  } = props;
  const { probes, checking, probe } = useLocalAgentProbes(onProbeLocalCli);
  // The agent whose Enable click is still being handled; it puts the spinner on that row's button
  // and disables it.
  const [enabling, setEnabling] = useState<LocalCliKind | undefined>(undefined);
  const [apiKeyOpen, setApiKeyOpen] = useState(false);
  // The clock can be passed in through the props; otherwise the system's is used to time how long
  // "Copied" stays.
  const clipboard = useClipboardCopy({ time: time ?? systemTime, durationMs: COPY_CONFIRMATION_MS });

  const byId = (id: string) => providerInstances.find((instance) => instance.id === id);
  // Decides the footer: "Continue" needs it to be true, and "Skip for now" is offered only while
  // it is false.
  const anyConfigured = isConfigured(providerInstances);
  // Comparing with true also turns a missing instance, which gives undefined, into false.
  const codexConfigured = byId(CODEX_OAUTH_INSTANCE_ID)?.configured === true;
  const apiKeyConfigured = providerInstances.some(
    (instance) => instance.authType === "api-key" && instance.configured,
  );
  // A save of any provider blocks the ChatGPT sign-in and both kinds of Enable click, not just the
  // row being saved.
  const saving = providerSaving !== undefined;
  // Needs a running server as well as a config string; otherwise it is undefined and the row shows
  // no copy button.
  const mcpConfig =
    externalMcpStatus?.running && typeof externalMcpStatus.clientConfigJson === "string"
      ? externalMcpStatus.clientConfigJson
      : undefined;

  // Called from a row's Enable button, which appears only after a probe found the agent, so the
  // patch is built from that probe's result.
  const enable = async (row: LocalAgentRow) => {
    if (!onUpdateProviderInstance) return;
    // Set before the await so that the button is disabled while the update is under way.
    setEnabling(row.kind);
    try {
      await onUpdateProviderInstance(row.instanceId, localCliEnablePatch(probes[row.kind]));
    } catch {
      // the host reports the failure and refreshes the instances
    } finally {
      // Clears the mark only if it still belongs to this row. If another row was enabled
      // meanwhile, the end of this update must not remove that row's spinner.
      setEnabling((was) => (was === row.kind ? undefined : was));
    }
  };

  // The API key dialog sits beside the step's body and footer, opened by apiKeyOpen. Its settings
  // panel gets the same instances and handlers as the rows, so a provider configured there also
  // enables "Continue" once the host passes the new instances down. Optional handlers are spread
  // in only when present, which leaves the prop out entirely instead of passing undefined.
  return (
    <>
      <StepBody>
        <OnboardingStepHeader title={ONBOARDING_TEXT.modelTitle} subtitle={ONBOARDING_TEXT.modelSubtitle} />
        <ListGroup label="AI account">
          <OnboardingStatusRow
            slot="onboarding-chatgpt-row"
            tile={
              <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-neutral-900 text-white">
                <OpenAiMark size={16} />
              </span>
            }
            label={
              <>
                ChatGPT <RecommendedTag />
              </>
            }
            detail="Use the plan you already pay for"
            control={
              codexConfigured ? (
                <OnboardingBadge label="Connected" />
              ) : (
                <SignInButton
                  idleLabel="Sign in"
                  starting={providerSaving === "codex"}
                  {...(codexSignIn ? { state: codexSignIn } : {})}
                  disabled={saving}
                  variant="accent"
                  size="xs"
                  onClick={() => {
                    // The general OAuth handler is preferred; the Codex one is used only when the
                    // host does not give it, so a click never starts both.
                    if (onAuthorizeOAuth) void onAuthorizeOAuth("codex");
                    else void onAuthorizeCodex?.();
                  }}
                />
              )
            }
            below={
              codexSignIn && !codexConfigured ? (
                <SignInStatusLine state={codexSignIn} disabled={saving} />
              ) : null
            }
          />
          {LOCAL_AGENT_ROWS.map((row) => {
            // The host's instance says whether the agent is set up, while the probe only says
            // whether it was found on this machine; the row needs both.
            const instance = byId(row.instanceId);
            const configured = instance?.configured === true;
            const result = probes[row.kind];
            const isChecking = checking.has(row.kind);
            // The order of the cases matters: connected hides everything else, and a running check
            // comes before the last result, so a re-check replaces the Enable button with the
            // spinner. An agent that was not found, or not yet probed, gets Re-check.
            let control: React.ReactNode;
            if (configured) control = <OnboardingBadge label="Connected" />;
            else if (isChecking)
              control = (
                <span className="flex items-center gap-1.5 text-xs text-muted-foreground">
                  <Spinner size={12} />
                  Checking…
                </span>
              );
            else if (result?.available)
              control = (
                <Button
                  variant="outline"
                  size="xs"
                  disabled={
                    enabling === row.kind ||
                    providerSaving === row.instanceId ||
                    saving ||
                    !onUpdateProviderInstance
                  }
                  onClick={() => void enable(row)}
                >
                  {enabling === row.kind ? <Spinner size={12} /> : null}
                  Enable
                </Button>
              );
            else
              control = (
                <Button
                  variant="outline"
                  size="xs"
                  disabled={isChecking || !onProbeLocalCli}
                  onClick={() => void probe(row.kind)}
                >
                  Re-check
                </Button>
              );
            // The detail line is given the same four facts that chose the control, so the text and
            // the button agree.
            return (
              <OnboardingStatusRow
                key={row.kind}
                slot="onboarding-local-agent-row"
                state={row.kind}
                tile={<IconTile icon="command-line" />}
                label={row.title}
                detail={localAgentDetail(row, configured, result, isChecking)}
                control={control}
              />
            );
          })}
          <OnboardingStatusRow
            slot="onboarding-api-key-row"
            tile={<IconTile icon="key" />}
            label="API key"
            detail="Pay your provider per use"
            control={
              <>
                {apiKeyConfigured ? <OnboardingBadge label="Connected" /> : null}
                <Button
                  variant="outline"
                  size="xs"
                  disabled={!onCreateProviderInstance}
                  onClick={() => setApiKeyOpen(true)}
                >
                  Add key
                </Button>
              </>
            }
          />
        </ListGroup>
        <ListGroup label="External MCP server">
          <OnboardingStatusRow
            slot="onboarding-mcp-row"
            tile={<IconTile icon="link" />}
            label="External MCP server"
            detail={ONBOARDING_TEXT.mcpDetail}
            control={
              mcpConfig ? (
                <Button variant="outline" size="xs" onClick={() => void clipboard.copy(mcpConfig)}>
                  <AppIcon name={clipboard.copied ? "check" : "copy"} />
                  {clipboard.copied ? "Copied" : "Copy config"}
                </Button>
              ) : null
            }
          />
        </ListGroup>
      </StepBody>
      <StepFooter left={<BackButton onBack={navigation.back} />}>
        {!anyConfigured && onSkip ? (
          <Button variant="ghost" size="sm" onClick={() => void onSkip()}>
            Skip for now
          </Button>
        ) : null}
        <PrimaryButton disabled={!anyConfigured} onClick={navigation.next}>
          Continue
        </PrimaryButton>
      </StepFooter>
      <Dialog open={apiKeyOpen} onOpenChange={setApiKeyOpen}>
        <DialogContent
          aria-describedby={undefined}
          className="flex max-h-[min(600px,calc(100vh-4rem))] flex-col gap-3 sm:max-w-[520px]"
        >
          <DialogHeader>
            <DialogTitle>Add an API key</DialogTitle>
          </DialogHeader>
          <div className="min-h-0 flex-1 overflow-y-auto">
            <ProviderSettingsPanel
              compact
              initialView="add-type"
              instances={providerInstances}
              templates={props.providerTemplates}
              loading={props.providersLoading ?? false}
              {...(providerSaving ? { providerSaving } : {})}
              {...(codexSignIn ? { codexSignIn } : {})}
              {...(onCreateProviderInstance ? { onCreateInstance: onCreateProviderInstance } : {})}
              {...(onUpdateProviderInstance ? { onUpdateInstance: onUpdateProviderInstance } : {})}
              {...(props.onDeleteProviderInstance
                ? { onDeleteInstance: props.onDeleteProviderInstance }
                : {})}
              {...(props.onValidateProviderInstance
                ? { onValidateInstance: props.onValidateProviderInstance }
                : {})}
              {...(props.onBrowseProviderModels ? { onBrowseModels: props.onBrowseProviderModels } : {})}
              {...(onProbeLocalCli ? { onProbeLocalCli } : {})}
              {...(onAuthorizeOAuth ? { onAuthorizeOAuth } : {})}
              {...(onAuthorizeCodex ? { onAuthorizeCodex } : {})}
              {...(props.onLogoutOAuth ? { onLogoutOAuth: props.onLogoutOAuth } : {})}
              {...(props.onRefreshSettings ? { onRefreshSettings: props.onRefreshSettings } : {})}
            />
          </div>
        </DialogContent>
      </Dialog>
    </>
  );
}
