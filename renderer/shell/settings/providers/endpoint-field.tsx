/**
 * A base URL field: a muted "https://" before the input unless the text
 * names its own scheme. A pasted "https://" is dropped (the prefix stands
 * for it); a typed "http://" stays, so a local plain-http endpoint keeps
 * its scheme when it is saved.
 */
import {
  SETTINGS_INPUT_CLASS,
  SettingsField,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { cn } from "../../styles/class-names.js";
import { endpointFieldText, hasHttpScheme } from "./provider-rules.js";

export interface EndpointFieldProps {
  label: string;
  value: string;
  placeholder: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}

export function EndpointField({ label, value, placeholder, disabled = false, onChange }: EndpointFieldProps) {
  return (
    <SettingsField label={label}>
      <span
        className={cn(
          SETTINGS_INPUT_CLASS,
          "flex items-center gap-0 focus-within:ring-2 focus-within:ring-ring/50",
        )}
      >
        {hasHttpScheme(value) ? null : (
          <span data-slot="endpoint-scheme" className="text-muted-foreground select-none">
            https://
          </span>
        )}
        <input
          type="text"
          aria-label={label}
          spellCheck={false}
          autoComplete="off"
          className="h-full min-w-0 flex-1 bg-transparent font-mono text-[13px] outline-none placeholder:text-muted-foreground/70"
          value={value}
          placeholder={placeholder}
          disabled={disabled}
          onChange={(event) => onChange(endpointFieldText(event.target.value))}
        />
      </span>
    </SettingsField>
  );
}
