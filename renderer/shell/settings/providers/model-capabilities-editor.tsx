/**
 * Opens under a model row and sets what the model can do: its context
 * window, the reasoning levels it accepts and its default level. The rules
 * live in provider-rules; this view only holds the form.
 */
import { useId, useState } from "react";
import { SettingsField } from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../controls/select.js";
import { TextInput } from "../../controls/text-fields.js";
import { Button } from "../../primitives/button.js";
import { cn } from "../../styles/class-names.js";
import {
  CONTEXT_WINDOW_ERROR,
  capabilitiesFormOf,
  isValidContextWindowInput,
  NO_DEFAULT_LEVEL,
  type ProviderModelRecord,
  reasoningLevelChoices,
  savedCapabilities,
  settingsLevelLabel,
  toggleCapabilityLevel,
} from "./provider-rules.js";

export interface ModelCapabilitiesEditorProps {
  model: ProviderModelRecord;
  disabled?: boolean;
  onCancel: () => void;
  onSave: (model: ProviderModelRecord) => void;
}

export function ModelCapabilitiesEditor({
  model,
  disabled = false,
  onCancel,
  onSave,
}: ModelCapabilitiesEditorProps) {
  const [form, setForm] = useState(() => capabilitiesFormOf(model));
  const choices = reasoningLevelChoices(model);
  const windowValid = isValidContextWindowInput(form.windowText);
  const selectedChoices = choices.filter((level) => form.selected.has(level));
  const errorId = useId();

  return (
    <div data-slot="model-capabilities-editor" className="flex flex-col gap-3 rounded-md bg-muted/40 p-3">
      <div className="grid grid-cols-2 gap-3">
        <SettingsField label="Context window (tokens)">
          <TextInput
            // A text field, not type="number": the browser would turn "12abc" into "" and hide the fault.
            type="text"
            inputMode="numeric"
            placeholder="128000"
            value={form.windowText}
            disabled={disabled}
            aria-invalid={!windowValid}
            aria-describedby={windowValid ? undefined : errorId}
            onChange={(event) => setForm({ ...form, windowText: event.target.value })}
          />
        </SettingsField>
        <SettingsField label="Default reasoning level">
          <Select
            value={form.defaultLevel}
            disabled={disabled || selectedChoices.length === 0}
            onValueChange={(defaultLevel) => setForm({ ...form, defaultLevel })}
          >
            <SelectTrigger aria-label="Default reasoning level">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value={NO_DEFAULT_LEVEL}>No default</SelectItem>
              {selectedChoices.map((level) => (
                <SelectItem key={level} value={level}>
                  {settingsLevelLabel(level)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </SettingsField>
      </div>
      <fieldset className="flex flex-col gap-1.5">
        <legend className="mb-1.5 text-xs font-medium text-muted-foreground">
          Supported reasoning levels
        </legend>
        <div className="flex flex-wrap gap-1.5">
          {choices.map((level) => {
            const pressed = form.selected.has(level);
            return (
              <button
                key={level}
                type="button"
                aria-pressed={pressed}
                disabled={disabled}
                onClick={() => setForm(toggleCapabilityLevel(form, level))}
                className={cn(
                  "h-6 rounded-full px-2.5 text-xs ring-1 ring-line disabled:opacity-50",
                  pressed ? "bg-key text-key-foreground" : "bg-transparent text-foreground hover:bg-segment",
                )}
              >
                {settingsLevelLabel(level)}
              </button>
            );
          })}
        </div>
      </fieldset>
      {windowValid ? null : (
        <p id={errorId} className="text-xs text-destructive">
          {CONTEXT_WINDOW_ERROR}
        </p>
      )}
      <div className="flex justify-end gap-2">
        <Button variant="ghost" size="sm" onClick={onCancel}>
          Cancel
        </Button>
        <Button
          variant="outline"
          size="sm"
          disabled={disabled || !windowValid}
          onClick={() => onSave(savedCapabilities(model, form))}
        >
          Save
        </Button>
      </div>
    </div>
  );
}
