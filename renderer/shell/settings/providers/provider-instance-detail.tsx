/**
 * The detail view of one stored API-key provider instance: key, endpoint,
 * name and mode changes, validation, the model list and deletion. Every
 * change goes through the panel's update action; the main process never
 * hands the key back, so a stored key shows as a fixed mask.
 */
import { type FormEvent, memo, useCallback, useEffect, useRef, useState } from "react";
import {
  SettingsAlertText,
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
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import { cn } from "../../styles/class-names.js";
import { Badge } from "../../theme/badge.js";
import { SettingsPageFooter } from "../dialog/page-footer-slot.js";
import { EndpointField } from "./endpoint-field.js";
import { ModelCapabilitiesEditor } from "./model-capabilities-editor.js";
import { ANTHROPIC_AUTH_OPTIONS, OPENAI_API_OPTIONS } from "./new-provider-draft.js";
import { ProviderDetailFrame, revealWhenOpened } from "./provider-detail-frame.js";
import { ProviderIcon } from "./provider-marks.js";
import {
  type AnthropicAuthMode,
  anthropicAuthModeOf,
  anthropicKeyProblem,
  apiKeyInfoTip,
  baseUrlDisplay,
  type CredentialPatch,
  contextWindowBadge,
  defaultEndpointPlaceholder,
  endpointFieldText,
  fieldsAfterSave,
  instanceCredentialPatch,
  isCustomAnthropicEndpoint,
  KEY_MASK,
  mergeFetchedModels,
  modelCapabilityTip,
  normalizeBaseUrlInput,
  type OpenAiApiKind,
  openAiApiOf,
  type ProviderModelRecord,
  type ProviderValidationResult,
  settingsLevelLabel,
  validationText,
} from "./provider-rules.js";
import { SegmentedChoice } from "./segmented-choice.js";
import { ModelRows } from "./virtual-model-rows.js";

const ENDPOINT_LABEL = "Endpoint URL";
const CUSTOM_ANTHROPIC_NOTE = " Models from this custom endpoint run on the Claude engine.";

/** What the detail view reads of a stored instance. */
export interface ProviderInstanceSummaryRecord {
  id: string;
  providerId: string;
  templateKind?: string;
  displayName: string;
  baseUrl?: string;
  apiKeyConfigured: boolean;
  configured: boolean;
  singleton?: boolean;
  /** A local agent's switch. */
  enabled?: boolean;
  metadata?: Readonly<Record<string, string>>;
  models?: ProviderModelRecord[];
}

/** What one update sends; the panel forwards it to the instance service. */
export interface ProviderInstancePatch extends CredentialPatch {
  displayName?: string;
  metadata?: Record<string, unknown>;
}

export interface ProviderInstanceDetailProps {
  instance: ProviderInstanceSummaryRecord;
  defaultBaseUrl?: string;
  disabled?: boolean;
  compact?: boolean;
  onBack: () => void;
  onUpdate?: (id: string, patch: ProviderInstancePatch) => Promise<unknown>;
  onDelete?: (id: string) => void;
  onValidate?: (id: string) => Promise<ProviderValidationResult>;
  onBrowse?: (id: string) => Promise<ProviderModelRecord[] | undefined>;
}

interface Validation {
  ok: boolean;
  message: string;
}

export function ProviderInstanceDetail({
  instance,
  defaultBaseUrl,
  disabled = false,
  compact = false,
  onBack,
  onUpdate,
  onDelete,
  onValidate,
  onBrowse,
}: ProviderInstanceDetailProps) {
  const { id, providerId } = instance;
  const [name, setName] = useState(instance.displayName);
  const [apiKey, setApiKey] = useState(instance.apiKeyConfigured ? KEY_MASK : "");
  const [keyShown, setKeyShown] = useState(false);
  const [endpoint, setEndpoint] = useState(baseUrlDisplay(instance, defaultBaseUrl));
  const [authMode, setAuthMode] = useState<AnthropicAuthMode>(anthropicAuthModeOf(instance));
  const [openaiApi, setOpenaiApi] = useState<OpenAiApiKind>(openAiApiOf(instance));
  const [models, setModels] = useState<ProviderModelRecord[]>(instance.models ?? []);
  const [newModelId, setNewModelId] = useState("");
  const [editing, setEditing] = useState<string | undefined>();
  const [validation, setValidation] = useState<Validation | undefined>();
  const [validating, setValidating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [fetching, setFetching] = useState(false);
  const [fetchError, setFetchError] = useState<string | undefined>();
  const [keyProblem, setKeyProblem] = useState<string | undefined>();
  const [advancedOpen, setAdvancedOpen] = useState(false);

  // A new summary (after a save or a reload) is the truth: the fields start over from it.
  useEffect(() => {
    setName(instance.displayName);
    setApiKey(instance.apiKeyConfigured ? KEY_MASK : "");
    setKeyShown(false);
    setEndpoint(baseUrlDisplay(instance, defaultBaseUrl));
    setAuthMode(anthropicAuthModeOf(instance));
    setOpenaiApi(openAiApiOf(instance));
    setModels(instance.models ?? []);
    setNewModelId("");
    setValidation(undefined);
    setValidating(false);
    setSaving(false);
    setFetching(false);
    setFetchError(undefined);
    setKeyProblem(undefined);
    setAdvancedOpen(false);
  }, [instance, defaultBaseUrl]);

  // The open editor belongs to one instance; a reload of the same one keeps it open.
  const shownId = useRef(id);
  useEffect(() => {
    if (shownId.current === id) return;
    shownId.current = id;
    setEditing(undefined);
    setKeyProblem(undefined);
  }, [id]);

  const hasStoredBaseUrl = Boolean(instance.baseUrl);
  const normalizedEndpoint = () => normalizeBaseUrlInput(endpoint, providerId);
  const startBaseUrl = normalizeBaseUrlInput(baseUrlDisplay(instance, defaultBaseUrl), providerId);
  const credentialPatch = () =>
    instanceCredentialPatch({
      apiKey,
      normalizedBaseUrl: normalizedEndpoint(),
      startBaseUrl,
      hasBaseUrl: hasStoredBaseUrl,
    });
  const trimmedName = name.trim();
  const hasChanges =
    credentialPatch() !== undefined ||
    trimmedName !== instance.displayName ||
    (providerId === "anthropic" && authMode !== anthropicAuthModeOf(instance)) ||
    (providerId === "openai" && openaiApi !== openAiApiOf(instance));

  function keyProblemOf(patch: CredentialPatch | undefined): string | undefined {
    if (providerId !== "anthropic" || patch?.apiKey === undefined) return undefined;
    return anthropicKeyProblem(patch.apiKey);
  }

  function applyFieldsAfterSave(patch: CredentialPatch | undefined, normalized: string) {
    const fields = fieldsAfterSave({
      hadKey: instance.apiKeyConfigured,
      patch,
      normalizedBaseUrl: normalized,
    });
    setApiKey(fields.apiKey);
    setEndpoint(endpointFieldText(fields.baseUrl));
  }

  async function runValidation() {
    if (!onValidate) return;
    setValidation(undefined);
    setValidating(true);
    try {
      const result = await onValidate(id);
      setValidation({ ok: result.ok, message: validationText(result) });
    } catch {
      // Validation answers arrive as results; a broken call leaves the badge as it was.
    } finally {
      setValidating(false);
    }
  }

  async function save() {
    if (!onUpdate) return;
    const normalized = normalizedEndpoint();
    const patch = credentialPatch();
    const problem = keyProblemOf(patch);
    if (problem) {
      setKeyProblem(problem);
      return;
    }
    setSaving(true);
    const metadata =
      providerId === "anthropic"
        ? { anthropicAuthMode: authMode }
        : providerId === "openai"
          ? { openaiApi }
          : undefined;
    try {
      await onUpdate(id, { displayName: trimmedName, ...patch, ...(metadata ? { metadata } : {}) });
    } catch {
      // The panel reports a failed update and reloads the instances.
      setSaving(false);
      return;
    }
    setSaving(false);
    applyFieldsAfterSave(patch, normalized);
    if (patch?.apiKey !== undefined) await runValidation();
  }

  async function fetchModels() {
    if (!onBrowse || !onUpdate) return;
    setFetching(true);
    setFetchError(undefined);
    try {
      const normalized = normalizedEndpoint();
      const patch = credentialPatch();
      const problem = keyProblemOf(patch);
      if (problem) {
        setKeyProblem(problem);
        return;
      }
      if (trimmedName !== instance.displayName || patch !== undefined) {
        await onUpdate(id, { displayName: trimmedName, ...patch });
        applyFieldsAfterSave(patch, normalized);
      }
      const fetched = await onBrowse(id);
      if (!fetched || fetched.length === 0) {
        setFetchError("Provider returned no models.");
        return;
      }
      const merged = mergeFetchedModels(models, fetched);
      setModels(merged);
      await onUpdate(id, { metadata: { models: merged } });
    } catch (error) {
      setFetchError(error instanceof Error && error.message ? error.message : "Failed to fetch models.");
    } finally {
      setFetching(false);
    }
  }

  function saveModels(list: ProviderModelRecord[]) {
    return onUpdate?.(id, { metadata: { models: list } });
  }

  function addModel(event: FormEvent) {
    event.preventDefault();
    const modelId = newModelId.trim();
    if (modelId === "" || !onUpdate) return;
    if (models.some((model) => model.id === modelId)) {
      setNewModelId("");
      return;
    }
    const list = [...models, { id: modelId, type: "chat", source: "custom" }];
    setModels(list);
    setNewModelId("");
    void Promise.resolve(saveModels(list)).then(
      () => setEditing(modelId),
      () => undefined,
    );
  }

  function saveEditedModel(edited: ProviderModelRecord) {
    const list = models.map((model) => (model.id === edited.id ? edited : model));
    setModels(list);
    setEditing(undefined);
    void Promise.resolve(saveModels(list)).catch(() => undefined);
  }

  function removeModel(modelId: string) {
    const list = models
      .filter((model) => model.id !== modelId)
      .map((model) => ({ ...model, source: "custom" }));
    setModels(list);
    setEditing(undefined);
    void Promise.resolve(saveModels(list)).catch(() => undefined);
  }

  // Stable handlers over the latest state, so that a model row redraws only when its own model changes.
  const latest = useRef({ removeModel, saveEditedModel, setEditing });
  latest.current = { removeModel, saveEditedModel, setEditing };
  const toggleEdit = useCallback(
    (modelId: string, open: boolean) => latest.current.setEditing(open ? modelId : undefined),
    [],
  );
  const removeModelById = useCallback((modelId: string) => latest.current.removeModel(modelId), []);
  const saveEdited = useCallback((edited: ProviderModelRecord) => latest.current.saveEditedModel(edited), []);

  const keyTip = (() => {
    const tip = apiKeyInfoTip(providerId, ENDPOINT_LABEL);
    if (providerId === "anthropic" && tip && isCustomAnthropicEndpoint(endpoint))
      return tip + CUSTOM_ANTHROPIC_NOTE;
    return tip;
  })();

  const badge = validating ? (
    <StatusPill tone="busy" label="Validating" />
  ) : validation ? (
    <StatusPill
      tone={validation.ok ? "ok" : "alert"}
      label={validation.ok ? "Validated" : "Validation failed"}
      detail={validation.message}
    />
  ) : instance.configured ? (
    <StatusPill tone="ok" label="Ready" />
  ) : (
    <StatusPill tone="alert" label="Not set up" />
  );

  const endpointField = (
    <EndpointField
      label={ENDPOINT_LABEL}
      value={endpoint}
      placeholder={defaultEndpointPlaceholder(instance, defaultBaseUrl)}
      disabled={disabled}
      onChange={setEndpoint}
    />
  );
  const sideBySide = providerId === "anthropic" || providerId === "openai";
  const modelActionsOff = disabled || !onUpdate;

  return (
    <ProviderDetailFrame
      compact={compact}
      title={name || instance.displayName}
      icon={
        <ProviderIcon
          templateKind={instance.templateKind}
          providerId={providerId}
          name={instance.displayName}
        />
      }
      badge={badge}
      onBack={onBack}
    >
      <div className="flex flex-col gap-4">
        <SettingsField label="API key" info={keyTip}>
          <span className="flex items-center gap-1">
            <TextInput
              type={keyShown ? "text" : "password"}
              className="font-mono"
              autoComplete="off"
              spellCheck={false}
              value={apiKey}
              aria-invalid={keyProblem !== undefined}
              onChange={(event) => {
                setApiKey(event.target.value);
                setKeyProblem(undefined);
              }}
            />
            <IconButton
              icon={keyShown ? "eye-off" : "eye"}
              label={keyShown ? "Hide key" : "Show key"}
              onClick={() => setKeyShown(!keyShown)}
            />
          </span>
        </SettingsField>
        {keyProblem ? <SettingsAlertText role="alert">{keyProblem}</SettingsAlertText> : null}
        {validation && !validation.ok ? <SettingsAlertText>{validation.message}</SettingsAlertText> : null}

        <SettingsSection
          title="Models"
          action={
            <span className="flex items-center gap-2">
              {validation?.ok ? (
                <span className="flex items-center gap-1 text-xs text-success">
                  <AppIcon name="check" size={13} />
                  {validation.message}
                </span>
              ) : null}
              <IconButton
                variant="outline"
                icon="arrows-rotate-cw-horizontal"
                label="Fetch models from provider"
                busy={fetching}
                disabled={fetching || !onBrowse || !onUpdate}
                onClick={() => void fetchModels()}
              />
            </span>
          }
        >
          {fetchError ? <SettingsAlertText>{fetchError}</SettingsAlertText> : null}
          <SettingsRowGroup data-slot="provider-models" data-model-count={models.length}>
            <ModelRows
              models={models}
              renderRow={(model) => (
                <ModelRow
                  key={model.id}
                  model={model}
                  editing={editing === model.id}
                  actionsOff={modelActionsOff}
                  editorDisabled={disabled}
                  onToggleEdit={toggleEdit}
                  onRemove={removeModelById}
                  onSaveEdited={saveEdited}
                />
              )}
            />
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

        <Button
          variant="link"
          size="sm"
          className="self-start px-0"
          aria-expanded={advancedOpen}
          onClick={() => setAdvancedOpen(!advancedOpen)}
        >
          <AppIcon name="chevron-right" className={cn("transition-transform", advancedOpen && "rotate-90")} />
          Advanced options
        </Button>
        {advancedOpen ? (
          <div ref={revealWhenOpened} className="flex flex-col gap-3 rounded-md bg-muted/40 p-3">
            <div className="grid grid-cols-2 gap-3">
              <SettingsField label="Display name">
                <TextInput value={name} onChange={(event) => setName(event.target.value)} />
              </SettingsField>
              {providerId === "anthropic" ? (
                <SegmentedChoice
                  label="Authentication"
                  options={ANTHROPIC_AUTH_OPTIONS}
                  value={authMode}
                  disabled={disabled}
                  onChange={setAuthMode}
                />
              ) : providerId === "openai" ? (
                <SegmentedChoice
                  label="API format"
                  options={OPENAI_API_OPTIONS}
                  value={openaiApi}
                  disabled={disabled}
                  onChange={setOpenaiApi}
                />
              ) : (
                endpointField
              )}
            </div>
            {sideBySide ? endpointField : null}
          </div>
        ) : null}
      </div>
      <SettingsPageFooter>
        {instance.singleton ? null : (
          <Button variant="danger" size="sm" disabled={disabled || !onDelete} onClick={() => onDelete?.(id)}>
            <AppIcon name="trash" />
            Delete…
          </Button>
        )}
        <span className="ml-auto flex gap-2">
          <Button
            variant="outline"
            size="sm"
            disabled={validating || !onValidate}
            onClick={() => void runValidation()}
          >
            {validating ? "Validating…" : "Validate"}
          </Button>
          <Button
            variant="default"
            size="sm"
            disabled={disabled || saving || !onUpdate || !hasChanges}
            onClick={() => void save()}
          >
            {saving ? <Spinner size={14} /> : null}
            {saving ? "Saving…" : "Save"}
          </Button>
        </span>
      </SettingsPageFooter>
    </ProviderDetailFrame>
  );
}

interface ModelRowProps {
  model: ProviderModelRecord;
  editing: boolean;
  actionsOff: boolean;
  editorDisabled: boolean;
  onToggleEdit(modelId: string, open: boolean): void;
  onRemove(modelId: string): void;
  onSaveEdited(model: ProviderModelRecord): void;
}

/** Whether two records draw the same model row: a reload hands over equal models as new records. */
function sameModelRow(a: ModelRowProps, b: ModelRowProps): boolean {
  return (
    a.editing === b.editing &&
    a.actionsOff === b.actionsOff &&
    a.editorDisabled === b.editorDisabled &&
    a.onToggleEdit === b.onToggleEdit &&
    a.onRemove === b.onRemove &&
    a.onSaveEdited === b.onSaveEdited &&
    (a.model === b.model || JSON.stringify(a.model) === JSON.stringify(b.model))
  );
}

const ModelRow = memo(function ModelRow({
  model,
  editing,
  actionsOff,
  editorDisabled,
  onToggleEdit,
  onRemove,
  onSaveEdited,
}: ModelRowProps) {
  return (
    <SettingsRow
      data-model-id={model.id}
      title={<span className="font-mono">{model.id}</span>}
      control={
        <span className="flex items-center gap-1">
          {model.contextWindowTokens !== undefined ? (
            <Badge variant="secondary">{contextWindowBadge(model.contextWindowTokens)}</Badge>
          ) : null}
          {model.defaultReasoningLevel && model.defaultReasoningLevel !== "off" ? (
            <Badge variant="secondary">{settingsLevelLabel(model.defaultReasoningLevel)}</Badge>
          ) : null}
          <InfoTip text={modelCapabilityTip(model)} />
          <IconButton
            icon="pen-square"
            label={`Edit ${model.id}`}
            disabled={actionsOff}
            onClick={() => onToggleEdit(model.id, !editing)}
          />
          <IconButton
            icon="x"
            label={`Remove ${model.id}`}
            disabled={actionsOff}
            onClick={() => onRemove(model.id)}
          />
        </span>
      }
      below={
        editing ? (
          <ModelCapabilitiesEditor
            model={model}
            disabled={editorDisabled}
            onCancel={() => onToggleEdit(model.id, false)}
            onSave={onSaveEdited}
          />
        ) : undefined
      }
    />
  );
}, sameModelRow);
