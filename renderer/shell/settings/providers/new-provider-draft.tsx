/**
 * The unsaved form of one API-key provider: nothing exists in the main
 * process until "Save & add provider", which hands the fields to the panel
 * in one call. A Claude subscription token in an Anthropic key is refused
 * here and never sent.
 */
import { useState } from "react";
import {
  SettingsAlertText,
  SettingsField,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { IconButton } from "../../controls/icon-button.js";
import { Spinner } from "../../controls/spinner.js";
import { StatusPill } from "../../controls/status-pill.js";
import { TextInput } from "../../controls/text-fields.js";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import { cn } from "../../styles/class-names.js";
import { SettingsPageFooter } from "../dialog/page-footer-slot.js";
import { EndpointField } from "./endpoint-field.js";
import { ProviderDetailFrame, revealWhenOpened } from "./provider-detail-frame.js";
import { ProviderIcon } from "./provider-marks.js";
import {
  type AnthropicAuthMode,
  apiKeyInfoTip,
  type DraftFields,
  draftSaveFields,
  endpointFieldText,
  type OpenAiApiKind,
} from "./provider-rules.js";
import { SegmentedChoice } from "./segmented-choice.js";

/** What the draft reads of a provider template. */
export interface ProviderTemplateRecord {
  templateKind: string;
  label: string;
  providerId: string;
  defaultBaseUrl?: string;
}

export const ANTHROPIC_AUTH_OPTIONS = [
  { value: "api-key", label: "API Key" },
  { value: "auth-token", label: "Auth Token" },
] as const satisfies readonly { value: AnthropicAuthMode; label: string }[];

export const OPENAI_API_OPTIONS = [
  { value: "openai-responses", label: "Responses API" },
  { value: "openai-completions", label: "Chat Completions" },
] as const satisfies readonly { value: OpenAiApiKind; label: string }[];

export interface NewProviderDraftProps {
  template: ProviderTemplateRecord;
  disabled?: boolean;
  compact?: boolean;
  onBack: () => void;
  onSave: (fields: DraftFields) => Promise<unknown>;
}

export function NewProviderDraft({
  template,
  disabled = false,
  compact = false,
  onBack,
  onSave,
}: NewProviderDraftProps) {
  const { providerId } = template;
  const [displayName, setDisplayName] = useState(template.label);
  const [apiKey, setApiKey] = useState("");
  const [keyShown, setKeyShown] = useState(false);
  const [baseUrl, setBaseUrl] = useState(endpointFieldText(template.defaultBaseUrl ?? ""));
  const [anthropicAuthMode, setAnthropicAuthMode] = useState<AnthropicAuthMode>("api-key");
  const [openaiApi, setOpenaiApi] = useState<OpenAiApiKind>("openai-responses");
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [keyProblem, setKeyProblem] = useState<string | undefined>();
  const tip = apiKeyInfoTip(providerId);
  const canSave = apiKey.trim() !== "" && !disabled && !saving;

  async function save() {
    if (!canSave) return;
    const outcome = draftSaveFields({
      providerId,
      templateLabel: template.label,
      displayName,
      apiKey,
      baseUrl,
      anthropicAuthMode,
      openaiApi,
    });
    if (!outcome) return;
    if ("problem" in outcome) {
      setKeyProblem(outcome.problem);
      return;
    }
    setSaving(true);
    try {
      await onSave(outcome.fields);
    } catch {
      // The panel reports a failed create or update; the draft keeps its values.
    } finally {
      setSaving(false);
    }
  }

  return (
    <ProviderDetailFrame
      compact={compact}
      title={displayName.trim() || template.label}
      icon={
        <ProviderIcon templateKind={template.templateKind} providerId={providerId} name={template.label} />
      }
      badge={<StatusPill tone="idle" label="Unsaved draft" />}
      onBack={onBack}
    >
      <div className="flex flex-col gap-3">
        <SettingsField label="API key" info={tip}>
          <span className="flex items-center gap-1">
            <TextInput
              // The draft exists to take a key: the field is where the user starts.
              autoFocus
              type={keyShown ? "text" : "password"}
              className="font-mono"
              placeholder="Paste your API key…"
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
                <TextInput value={displayName} onChange={(event) => setDisplayName(event.target.value)} />
              </SettingsField>
              <EndpointField
                label="Base URL"
                value={baseUrl}
                placeholder={endpointFieldText(template.defaultBaseUrl ?? "")}
                onChange={setBaseUrl}
              />
            </div>
            {providerId === "anthropic" ? (
              <SegmentedChoice
                label="Authentication"
                options={ANTHROPIC_AUTH_OPTIONS}
                value={anthropicAuthMode}
                disabled={disabled}
                onChange={setAnthropicAuthMode}
              />
            ) : null}
            {providerId === "openai" ? (
              <SegmentedChoice
                label="API format"
                options={OPENAI_API_OPTIONS}
                value={openaiApi}
                disabled={disabled}
                onChange={setOpenaiApi}
              />
            ) : null}
          </div>
        ) : null}
      </div>
      <SettingsPageFooter className="justify-end">
        <Button variant="ghost" disabled={saving} onClick={onBack}>
          Cancel
        </Button>
        <Button variant="default" disabled={!canSave} onClick={() => void save()}>
          {saving ? <Spinner size={14} /> : null}
          {saving ? "Saving…" : "Save & add provider"}
        </Button>
      </SettingsPageFooter>
    </ProviderDetailFrame>
  );
}
