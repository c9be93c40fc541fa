/**
 * The compact model picker beside a composer's tools: a model select
 * grouped by provider instance, and a reasoning select with the Fast tier
 * where the model offers it. It holds no state but which select is open: it
 * shows `value` and reports each choice through `onChange`. A select's
 * options are drawn only while it is open (its trigger names the choice
 * itself), so a composer does not draw the whole model list hidden; typing
 * on a closed select still picks by the options' texts.
 */
import { useState } from "react";
import {
  FAST_SERVICE_TIER,
  FAST_TOGGLE_VALUE,
  findModelEntry,
  type ModelPreference,
  modelOptionKey,
} from "../../../cad-and-project/model-config/model-preference.js";
import {
  defaultEffort,
  effortLabel,
  effortOptions,
} from "../../../cad-and-project/model-config/reasoning-effort.js";
import { useClosedSelectTypeahead } from "../../../shell/controls/closed-select-typeahead.js";
import {
  Select,
  SelectContent,
  SelectGroup,
  SelectItem,
  SelectLabel,
  SelectTrigger,
  SelectValue,
} from "../../../shell/controls/select.js";
import { Spinner } from "../../../shell/controls/spinner.js";
import { AppIcon, CheckIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import {
  groupModelOptions,
  isSelectableModel,
  type ModelListEntry,
  modelOptionText,
  preferenceForPickedModel,
} from "./model-choice.js";

export const FAST_TIER_TITLE =
  "Priority tier: about twice the output speed, uses more of the account's allowance.";

/**
 * The parent owns the choice. Without a value the model select shows its placeholder and the
 * effort select is not drawn; saving only adds a spinner and does not disable anything.
 */
export interface SessionModelPickerProps {
  models: readonly ModelListEntry[];
  value?: ModelPreference;
  onChange: (preference: ModelPreference) => void;
  disabled?: boolean;
  saving?: boolean;
  className?: string;
}

export function SessionModelPicker({
  models,
  value,
  onChange,
  disabled,
  saving = false,
  className,
}: SessionModelPickerProps) {
  // One state serves both selects, so at most one of them can be open.
  const [open, setOpen] = useState<"model" | "effort" | null>(null);
  // A close request counts only if it comes from the select now shown. If "effort" has just opened
  // and the model select then reports that it closed, the state stays "effort" instead of being
  // reset to null.
  const openChange = (which: "model" | "effort") => (next: boolean) =>
    setOpen((shown) => (next ? which : shown === which ? null : shown));
  // Passing the value lets a choice that has vanished from the list appear as a disabled
  // placeholder.
  const groups = groupModelOptions(models, value);
  // This is undefined when no value is set or its model is not found. The effort lines below then
  // fall back to an entry that holds only the provider.
  const current = findModelEntry(models, value);
  const choices = effortOptions(current ?? { provider: value?.provider });
  const fastOffered = (current?.serviceTiers ?? []).includes(FAST_SERVICE_TIER);
  // Both conditions are needed: a fastMode of true left on a choice whose model does not offer the
  // tier is shown as off.
  const fastOn = fastOffered && value?.fastMode === true;
  // A saved effort that the model does not offer is replaced by the default for display only.
  // Nothing is reported through onChange until the user picks something.
  const shownEffort =
    value?.reasoningEffort && choices.some((choice) => choice.value === value.reasoningEffort)
      ? value.reasoningEffort
      : defaultEffort(current ?? { provider: value?.provider });

  // The select deals only in string keys, so the key is matched back to its full entry, which
  // preferenceForPickedModel needs to check the previous effort. A key that matches no option
  // changes nothing.
  const pickModel = (key: string) => {
    for (const group of groups) {
      const entry = group.options.find(
        (option) => modelOptionKey(option.providerInstanceId ?? "", option.model ?? "") === key,
      );
      if (entry) {
        onChange(preferenceForPickedModel(entry, value));
        return;
      }
    }
  };

  // Handles two kinds of item from one select: the special toggle value flips Fast and keeps the
  // effort, while another value sets the effort and keeps fastMode. Without a value there is no
  // model to attach either to, so the pick is dropped.
  const pickEffort = (choice: string) => {
    if (!value) return;
    // The new state is the opposite of what is shown, not of the stored flag. With fastMode
    // undefined, fastOn is false and the pick sends true; the next pick, with the value updated,
    // sends false.
    if (choice === FAST_TOGGLE_VALUE) onChange({ ...value, fastMode: !fastOn });
    else onChange({ ...value, reasoningEffort: choice });
  };

  // An empty key stands for no choice and keeps the select controlled, with a string value
  // throughout.
  const modelKey = value ? modelOptionKey(value.providerInstanceId, value.model) : "";
  // The search goes through the groups and not the models prop, because only the groups contain
  // the placeholder for a vanished choice.
  const chosen = groups
    .flatMap((group) => group.options)
    .find((option) => modelOptionKey(option.providerInstanceId ?? "", option.model ?? "") === modelKey);
  const chosenEffort = choices.find((choice) => choice.value === shownEffort);

  // The options are not mounted while the select is closed, so their texts are handed over here.
  // They use the same keys, texts and selectable rule as the drawn items; a change to one must be
  // made in the other, or typing and clicking would pick differently.
  const modelTypeahead = useClosedSelectTypeahead({
    options: groups.flatMap((group) =>
      group.options.map((option) => ({
        value: modelOptionKey(option.providerInstanceId ?? "", option.model ?? ""),
        text: modelOptionText(option),
        disabled: !isSelectableModel(option),
      })),
    ),
    value: modelKey,
    onPick: pickModel,
  });
  // Fast is listed as an option too, so typing can toggle it just as clicking does. The current
  // value stays the effort, since Fast is a switch beside it and not an alternative to it.
  const effortTypeahead = useClosedSelectTypeahead({
    options: [
      ...choices.map((choice) => ({ value: choice.value, text: choice.label })),
      ...(fastOffered ? [{ value: FAST_TOGGLE_VALUE, text: "Fast" }] : []),
    ],
    value: shownEffort,
    onPick: pickEffort,
  });

  // The speed part is added only where the model offers the tier, and without a shown effort there
  // is no tooltip at all.
  const effortTitle = shownEffort
    ? `Reasoning: ${effortLabel(shownEffort)}${fastOffered ? ` · ${fastOn ? "Fast" : "Standard speed"}` : ""}`
    : undefined;

  return (
    <div data-slot="session-model-picker" className={cn("flex min-w-0 items-center gap-1", className)}>
      <Select
        value={modelKey}
        onValueChange={pickModel}
        disabled={Boolean(disabled) || groups.length === 0}
        open={open === "model"}
        onOpenChange={openChange("model")}
      >
        <SelectTrigger
          size="sm"
          aria-label="Session model"
          onKeyDown={open === "model" ? undefined : modelTypeahead}
          title={value ? `${value.provider} / ${value.model}` : "Select session model"}
          // In a narrow composer the model name gives way (cut short) so the
          // controls after it keep their own room instead of overlapping it.
          className="min-w-0 border-0 bg-transparent px-2 hover:bg-segment"
        >
          <SelectValue placeholder="Select model" className="min-w-0">
            {chosen ? (
              <span className="truncate">
                {`${modelOptionText(chosen)}${isSelectableModel(chosen) ? "" : " (unavailable)"}`}
              </span>
            ) : null}
          </SelectValue>
          {saving ? <Spinner size={12} aria-label="Saving model" /> : null}
        </SelectTrigger>
        {open === "model" ? (
          <SelectContent>
            {groups.map((group) => (
              <SelectGroup key={group.instanceId}>
                <SelectLabel>{group.label}</SelectLabel>
                {group.options.map((option) => {
                  // One result drives both the disabled state and the "(unavailable)" suffix, so
                  // the two cannot disagree.
                  const selectable = isSelectableModel(option);
                  const key = modelOptionKey(option.providerInstanceId ?? "", option.model ?? "");
                  return (
                    <SelectItem key={key} value={key} disabled={!selectable}>
                      {modelOptionText(option)}
                      {selectable ? "" : " (unavailable)"}
                    </SelectItem>
                  );
                })}
              </SelectGroup>
            ))}
          </SelectContent>
        ) : null}
      </Select>
      {value && choices.length > 0 ? (
        <Select
          value={shownEffort ?? ""}
          onValueChange={pickEffort}
          disabled={Boolean(disabled)}
          open={open === "effort"}
          onOpenChange={openChange("effort")}
        >
          <SelectTrigger
            size="sm"
            aria-label="Reasoning effort"
            onKeyDown={open === "effort" ? undefined : effortTypeahead}
            title={effortTitle}
            className="shrink-0 border-0 bg-transparent px-2 hover:bg-segment"
          >
            {fastOn ? <AppIcon name="bolt" size={12} role="img" aria-label="Fast" /> : null}
            <SelectValue>{chosenEffort?.label ?? null}</SelectValue>
          </SelectTrigger>
          {open === "effort" ? (
            <SelectContent>
              <SelectGroup>
                <SelectLabel>Reasoning</SelectLabel>
                {choices.map((choice) => (
                  <SelectItem key={choice.value} value={choice.value} title={choice.description}>
                    {choice.label}
                  </SelectItem>
                ))}
              </SelectGroup>
              {fastOffered ? (
                <SelectGroup>
                  <SelectLabel>Speed</SelectLabel>
                  <SelectItem value={FAST_TOGGLE_VALUE} title={FAST_TIER_TITLE}>
                    <span className="flex items-center gap-1.5">
                      <AppIcon name="bolt" size={12} />
                      Fast
                      {fastOn ? <CheckIcon size={12} role="img" aria-label="on" /> : null}
                    </span>
                  </SelectItem>
                </SelectGroup>
              ) : null}
            </SelectContent>
          ) : null}
        </Select>
      ) : null}
    </div>
  );
}
