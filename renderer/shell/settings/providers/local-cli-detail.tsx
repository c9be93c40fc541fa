/**
 * The view of one local agent command line: whether it is installed, its
 * switch, a custom binary path and the models it reported. The CLI keeps
 * its own login; this view never handles credentials.
 */
import { type FormEvent, useEffect, useState } from "react";
import {
  SettingsAlertText,
  SettingsCard,
  SettingsField,
  SettingsRow,
  SettingsRowGroup,
  SettingsSection,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { IconButton } from "../../controls/icon-button.js";
import { InfoTip } from "../../controls/info-tip.js";
import { Spinner } from "../../controls/spinner.js";
import { StatusPill } from "../../controls/status-pill.js";
import { TextInput } from "../../controls/text-fields.js";
import { Button } from "../../primitives/button.js";
import { cn } from "../../styles/class-names.js";
import { Badge } from "../../theme/badge.js";
import {
  LOCAL_CLI_COMMANDS,
  LOCAL_CLI_INSTALL_HINTS,
  type LocalCliKind,
  type LocalCliProbe,
} from "./local-cli-actions.js";
import { ProviderDetailFrame } from "./provider-detail-frame.js";
import type { ProviderInstancePatch, ProviderInstanceSummaryRecord } from "./provider-instance-detail.js";
import { ProviderIcon } from "./provider-marks.js";
import {
  contextWindowBadge,
  localCliStatusPill,
  localCliStatusText,
  type ProviderModelRecord,
  settingsLevelLabel,
} from "./provider-rules.js";

const STATUS_TIP =
  "Drovi connects over local MCP and uses your local agent's own login. Drovi never reads or stores credentials.";
/**
 * Matches probePath below, which turns an empty field into a probe without a path.
 */
const PATH_TIP = "Leave empty to locate the CLI automatically from your login shell PATH.";

/**
 * lastProbe and probing come from the host, so the answer of onProbe reaches the status pill and
 * hint only when the host passes it back as lastProbe.
 */
export interface LocalCliDetailProps {
  instance: ProviderInstanceSummaryRecord;
  kind: LocalCliKind;
  lastProbe?: LocalCliProbe;
  probing?: boolean;
  disabled?: boolean;
  compact?: boolean;
  onBack: () => void;
  onProbe: (binaryPath?: string) => Promise<LocalCliProbe>;
  onToggle: (enabled: boolean) => void;
  /**
   * Left out, the view is effectively read-only: the toggle, Save, Clear, model refresh, Add and
   * Remove are disabled, and only Re-check still runs.
   */
  onUpdate?: (id: string, patch: ProviderInstancePatch) => Promise<unknown>;
  /**
   * A second source of models, asked during a refresh only when the probe reports none. It
   * receives the instance id and not the typed path.
   */
  onBrowse?: (id: string) => Promise<ProviderModelRecord[] | undefined>;
}

/**
 * Answers an empty string when no path is stored, which keeps the text input controlled and lets
 * Save compare plain strings.
 */
function storedPathOf(instance: ProviderInstanceSummaryRecord): string {
  return instance.metadata?.binaryPath ?? "";
}

/**
 * Path and models are local drafts seeded from the instance, so edits show before the host has
 * stored them. Every change goes out through onUpdate, and a new instance object from the host
 * then replaces both drafts.
 */
export function LocalCliDetail({
  instance,
  kind,
  lastProbe,
  probing = false,
  disabled = false,
  compact = false,
  onBack,
  onProbe,
  onToggle,
  onUpdate,
  onBrowse,
}: LocalCliDetailProps) {
  const { id } = instance;
  const name = instance.displayName;
  // A missing flag counts as disabled, so the button then reads "Enable" and sends true.
  const enabled = instance.enabled === true;
  // Read from the props on each render, unlike the path state: it decides whether Clear is shown
  // and whether Save has anything to save.
  const storedPath = storedPathOf(instance);
  const [path, setPath] = useState(storedPath);
  const [models, setModels] = useState<ProviderModelRecord[]>(instance.models ?? []);
  const [newModelId, setNewModelId] = useState("");
  const [savingPath, setSavingPath] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [modelsError, setModelsError] = useState<string | undefined>();

  // Depends on the object itself, not its id, so any new instance object resets the path and the
  // models, dropping a path typed but not yet saved. The custom model ID field and the error line
  // are left alone.
  useEffect(() => {
    setPath(storedPathOf(instance));
    setModels(instance.models ?? []);
  }, [instance]);

  // Blank text becomes undefined, meaning that no custom path is given; " /x/acp " becomes
  // "/x/acp".
  const probePath = (text: string) => {
    const trimmed = text.trim();
    return trimmed === "" ? undefined : trimmed;
  };

  // Stores the path first and probes it second; if the update rejects, the probe is skipped. Blank
  // text is stored as "" but probed as undefined. The text is a parameter and not read from state,
  // so Clear can save an empty path at once.
  async function savePath(text: string) {
    if (!onUpdate) return;
    setSavingPath(true);
    try {
      await onUpdate(id, { metadata: { binaryPath: text.trim() } });
      await onProbe(probePath(text));
    } catch {
      // The host reports a failed update and reloads the instances.
    } finally {
      // Runs after success and failure alike, otherwise the field and its buttons would stay
      // disabled.
      setSavingPath(false);
    }
  }

  // Looks for models with the path as typed, saved or not. The probe comes first and onBrowse is
  // asked only when the probe lists none. A non-empty result replaces the shown list and is
  // stored; an empty one changes nothing but the error line.
  async function refreshModels() {
    if (!onUpdate) return;
    setRefreshing(true);
    // Clears the message of the previous attempt, so an old failure does not stay beside a new
    // result.
    setModelsError(undefined);
    try {
      const probe = await onProbe(probePath(path));
      // An empty list is turned into undefined so that "nothing found" has one form for the
      // fallback check that follows.
      let found: ProviderModelRecord[] | undefined = probe.models.length > 0 ? probe.models : undefined;
      if (!found && onBrowse) found = await onBrowse(id);
      if (!found || found.length === 0) {
        setModelsError("No models were reported by the CLI.");
        // Leaves before setModels, so the current list survives an empty answer; the finally block
        // still ends the refreshing state.
        return;
      }
      // Shown before it is stored. If the update then rejects, the new list stays visible with the
      // error above it.
      setModels(found);
      await onUpdate(id, { metadata: { models: found } });
    } catch (error) {
      // An Error with an empty message, or a rejected value that is no Error, gets the general
      // sentence instead of a blank alert.
      setModelsError(error instanceof Error && error.message ? error.message : "Failed to refresh models.");
    } finally {
      setRefreshing(false);
    }
  }

  // Shows the new list at once and sends it whole, not as a difference, without waiting.
  // Promise.resolve gives catch a promise to work on even when onUpdate is missing, and the empty
  // catch keeps a failed save from becoming an unhandled rejection.
  function saveModels(list: ProviderModelRecord[]) {
    setModels(list);
    void Promise.resolve(onUpdate?.(id, { metadata: { models: list } })).catch(() => undefined);
  }

  function addModel(event: FormEvent) {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    const modelId = newModelId.trim();
    // Cleared before the checks, so a duplicate also empties the field: with "sonnet" listed, "
    // sonnet " is trimmed, found and not added.
    setNewModelId("");
    // The id comparison is exact and case-sensitive. Uniqueness matters because the id is also the
    // row's React key and what removal matches on.
    if (modelId === "" || !onUpdate || models.some((model) => model.id === modelId)) return;
    saveModels([...models, { id: modelId, type: "chat", source: "custom" }]);
  }

  // Every model that remains is marked "custom", including ones the CLI reported: removing "opus"
  // from opus and haiku stores haiku with source "custom". The rule that the last model stays is
  // kept by the disabled Remove button, not here.
  function removeModel(modelId: string) {
    saveModels(
      models.filter((model) => model.id !== modelId).map((model) => ({ ...model, source: "custom" })),
    );
  }

  const pill = localCliStatusPill(enabled, lastProbe, probing);
  const statusText = localCliStatusText(lastProbe, probing);
  // Appears only after a probe has found the CLI unavailable; before the first probe there is no
  // hint. The || chain skips empty strings too, so the order is the probe's hint, then its error,
  // then the install text of the kind.
  const hint =
    lastProbe && !lastProbe.available
      ? lastProbe.hint || lastProbe.error || LOCAL_CLI_INSTALL_HINTS[kind]
      : undefined;

  return (
    <ProviderDetailFrame
      compact={compact}
      title={name}
      icon={<ProviderIcon templateKind={kind} name={name} />}
      badge={<StatusPill tone={pill.tone} label={pill.label} detail={pill.detail} />}
      onBack={onBack}
    >
      <div className="flex flex-col gap-4 pb-6">
        <SettingsCard
          title="Local CLI status"
          info={STATUS_TIP}
          detail={<span className={cn(lastProbe?.available && "font-mono")}>{statusText}</span>}
          control={
            <span className="flex items-center gap-1">
              <IconButton
                variant="outline"
                icon="arrows-rotate-cw-horizontal"
                label={`Re-check ${name}`}
                busy={probing}
                disabled={probing}
                onClick={() => void onProbe(probePath(path))}
              />
              <Button
                variant="outline"
                size="sm"
                disabled={disabled || !onUpdate}
                onClick={() => onToggle(!enabled)}
              >
                {enabled ? "Disable" : "Enable"}
              </Button>
            </span>
          }
          below={
            hint ? (
              <p data-slot="local-cli-hint" className="text-xs text-muted-foreground">
                {hint}
              </p>
            ) : undefined
          }
        />

        <SettingsField label="Custom binary path" info={PATH_TIP}>
          <span className="flex items-center gap-1">
            <TextInput
              className="font-mono"
              spellCheck={false}
              autoComplete="off"
              placeholder={LOCAL_CLI_COMMANDS[kind]}
              value={path}
              disabled={disabled || savingPath}
              onChange={(event) => setPath(event.target.value)}
            />
            {storedPath ? (
              <Button
                variant="ghost"
                size="sm"
                disabled={disabled || savingPath || !onUpdate}
                onClick={() => {
                  // The state update is not visible to this handler's own closure, so savePath is
                  // handed the empty text directly instead of reading path.
                  setPath("");
                  void savePath("");
                }}
              >
                Clear
              </Button>
            ) : null}
            <Button
              variant="outline"
              size="sm"
              disabled={disabled || savingPath || !onUpdate || path.trim() === storedPath}
              onClick={() => void savePath(path)}
            >
              {savingPath ? <Spinner size={14} /> : null}
              Save
            </Button>
          </span>
        </SettingsField>

        <SettingsSection
          title="Models"
          action={
            <IconButton
              variant="outline"
              icon="arrows-rotate-cw-horizontal"
              label="Refresh detected models"
              busy={refreshing}
              disabled={refreshing || !onUpdate}
              onClick={() => void refreshModels()}
            />
          }
        >
          {modelsError ? <SettingsAlertText>{modelsError}</SettingsAlertText> : null}
          <SettingsRowGroup>
            {models.map((model) => {
              // A missing or blank label falls back to the id; the row then leaves out the small
              // id text, which would only repeat it.
              const label = model.label?.trim() || model.id;
              const levels = model.supportedReasoningLevels ?? [];
              return (
                <SettingsRow
                  key={model.id}
                  data-model-id={model.id}
                  title={
                    <span className="flex min-w-0 items-center gap-1.5" title={model.id}>
                      {label}
                      {label !== model.id ? (
                        <span className="hidden font-mono text-[11px] text-muted-foreground sm:inline">
                          {model.id}
                        </span>
                      ) : null}
                    </span>
                  }
                  control={
                    <span className="flex items-center gap-1">
                      {model.contextWindowTokens !== undefined ? (
                        <Badge variant="secondary">{contextWindowBadge(model.contextWindowTokens)}</Badge>
                      ) : null}
                      {model.defaultReasoningLevel && model.defaultReasoningLevel !== "off" ? (
                        <Badge variant="secondary">{settingsLevelLabel(model.defaultReasoningLevel)}</Badge>
                      ) : null}
                      {levels.length > 0 ? (
                        <InfoTip
                          text={`Reasoning levels: ${levels.map((level) => level.effort).join(", ")}`}
                        />
                      ) : null}
                      <IconButton
                        icon="x"
                        label={`Remove ${label}`}
                        disabled={disabled || !onUpdate || models.length <= 1}
                        onClick={() => removeModel(model.id)}
                      />
                    </span>
                  }
                />
              );
            })}
            <form className="flex items-center gap-2 px-3.5 py-2.5" onSubmit={addModel}>
              <TextInput
                className="font-mono"
                aria-label="Add custom model ID"
                placeholder="Add custom model ID…"
                value={newModelId}
                onChange={(event) => setNewModelId(event.target.value)}
              />
              <Button
                type="submit"
                variant="outline"
                size="sm"
                disabled={newModelId.trim() === "" || !onUpdate}
              >
                Add
              </Button>
            </form>
          </SettingsRowGroup>
        </SettingsSection>
      </div>
    </ProviderDetailFrame>
  );
}
