/**
 * One question of the card: its notes, its inputs by type (option rows with
 * a custom answer, or a free text), the attach and "Choose for me" actions,
 * and its attached files.
 */
import type { ReactNode } from "react";
import { Checkbox } from "../../shell/controls/checkbox.js";
import { AppIcon } from "../../shell/icons/index.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import type { QuestionCard, QuestionOption } from "../events/question-cards.js";
import {
  type AnswerValue,
  CHOOSE_FOR_ME,
  customAnswerText,
  isChooseForMe,
  splitRecommendedTag,
} from "../questions/answer-rules.js";
import {
  type AttachmentItem,
  multiSelectCustomText,
  toggleMultiSelectOption,
  withMultiSelectCustomText,
} from "./card-answers.js";
import { QuestionAttachmentList } from "./question-attachment-list.js";

/**
 * Ties the prompt paragraph to the inputs that name it in aria-labelledby. With showPrompt false,
 * QuestionNotes draws no element with this id, so the label then depends on another element
 * carrying it.
 */
export const questionPromptId = (questionId: string): string => `ask-user-${questionId}-prompt`;

/**
 * Shared by the three text areas. The height follows the content up to max-h-40, after which the
 * field scrolls; manual resizing is off so that it does not compete with this.
 */
const GROWING_FIELD =
  "field-sizing-content max-h-40 min-h-0 w-full resize-none overflow-y-auto rounded-md border border-(--input) bg-(--background) px-2 py-1 text-sm outline-none placeholder:text-(--muted-foreground)/70 focus-visible:border-(--ring) disabled:opacity-50";

/** An empty ring, or when checked a ring in the text colour with a filled centre dot. */
export function RadioDot({ checked }: { checked: boolean }) {
  // Hidden from assistive technology because the visually hidden radio input beside it already
  // reports the checked state.
  return (
    <span
      aria-hidden="true"
      className={cn(
        "flex size-4 shrink-0 items-center justify-center rounded-full border",
        checked ? "border-(--foreground)" : "border-(--input)",
      )}
      data-checked={checked ? "true" : "false"}
      data-slot="radio-dot"
    >
      {checked ? <span className="size-2 rounded-full bg-(--foreground)" /> : null}
    </span>
  );
}

/** An option's text with its recommendation word behind it in the brand colour. */
export function OptionLabel({ label }: { label: string }) {
  // "Blue (Recommended)" is drawn as "Blue" with "Recommended" as the tag. This affects the
  // display alone; the answer uses the option's value.
  const { text, tag } = splitRecommendedTag(label);
  return (
    <span className="min-w-0">
      {text}
      {tag ? (
        <span className="ml-1.5 text-(--brand) text-xs" data-slot="recommended-tag">
          {tag}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Being a label, the row passes a click on its text to the control inside. A label without a
 * target belongs to its first labelable descendant, so in the custom row the radio or check box
 * must come before the text area.
 */
function OptionRow({
  checked,
  disabled,
  children,
}: {
  checked: boolean;
  /**
   * Dims the row and blocks the pointer, but does not stop the keyboard; the control among the
   * children has to be disabled as well.
   */
  disabled: boolean;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: every row's radio or check box arrives among its children.
    <label
      className={cn(
        "flex w-full cursor-pointer items-center gap-2.5 rounded-md px-2 py-1.5 text-sm hover:bg-(--segment)",
        checked && "bg-(--highlight)",
        disabled && "pointer-events-none opacity-50",
      )}
      data-checked={checked ? "true" : "false"}
      data-slot="question-option"
    >
      {children}
    </label>
  );
}

export function QuestionNotes({ question, showPrompt }: { question: QuestionCard; showPrompt: boolean }) {
  // Returns nothing rather than an empty div, which would still take up a gap in the parent's
  // column. An empty reason or impact counts as absent.
  if (!showPrompt && !question.reason && !question.impact) return null;
  return (
    <div className="flex flex-col gap-0.5">
      {showPrompt ? (
        <p className="m-0 font-medium text-sm" id={questionPromptId(question.id)}>
          {question.prompt}
        </p>
      ) : null}
      {question.reason ? <p className="m-0 text-(--muted-foreground) text-xs">{question.reason}</p> : null}
      {question.impact ? <p className="m-0 text-(--destructive) text-xs">{question.impact}</p> : null}
    </div>
  );
}

export interface QuestionFieldProps {
  question: QuestionCard;
  showPrompt: boolean;
  /**
   * The field keeps no state of its own: what is checked or typed is derived from this value on
   * each render, so the owner must store what onChange reports.
   */
  value: AnswerValue | undefined;
  /** Sets the answer; nothing removes it. */
  onChange: (value: AnswerValue | undefined) => void;
  /**
   * Receives the wanted state, true to leave the question to the agent and false to take it back.
   * It is separate from onChange, so the owner decides which value results.
   */
  onChooseForMe: (on: boolean) => void;
  files: readonly AttachmentItem[];
  onAttach: () => void;
  /**
   * The index is a position in files, so the list passed in must keep the order the owner uses
   * when removing.
   */
  onRemoveFile: (index: number) => void;
  onOpenImage: (item: AttachmentItem) => void;
  submitting: boolean;
}

/**
 * One string holds either an option's value or the typed text. With the options blue and red,
 * "blue" checks its row and leaves the text area empty, while "teal" matches no option, so it
 * checks the custom row and fills the text area.
 */
function SingleSelect({ question, value, onChange, disabled }: InputsProps) {
  const custom = customAnswerText(question, value);
  // Radios with the same name form one group for arrow keys and exclusive choice. The question id
  // keeps the groups of several questions on one card apart.
  const name = `ask-user-${question.id}`;
  return (
    <div className="flex flex-col gap-0.5" role="radiogroup" aria-labelledby={questionPromptId(question.id)}>
      {(question.options ?? []).map((option: QuestionOption) => {
        const checked = value === option.value;
        return (
          <OptionRow checked={checked} disabled={disabled} key={option.value}>
            <input
              checked={checked}
              className="sr-only"
              disabled={disabled}
              name={name}
              onChange={() => onChange(option.value)}
              type="radio"
              value={option.value}
            />
            <RadioDot checked={checked} />
            <OptionLabel label={option.label} />
          </OptionRow>
        );
      })}
      <OptionRow checked={custom.trim() !== ""} disabled={disabled}>
        <input
          aria-label="Custom answer"
          checked={custom.trim() !== ""}
          className="sr-only"
          disabled={disabled}
          name={name}
          onChange={() => onChange(custom)}
          type="radio"
          value=""
        />
        <RadioDot checked={custom.trim() !== ""} />
        <textarea
          className={GROWING_FIELD}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => {
            // Focusing the empty custom field drops a chosen option by setting a blank answer,
            // which hasText treats as unanswered until something is typed. Text already there is
            // left alone.
            if (custom === "") onChange("");
          }}
          placeholder="Custom answer"
          rows={1}
          value={custom}
        />
      </OptionRow>
    </div>
  );
}

/**
 * The answer is a list of the checked option values with the typed text as its last entry. Each
 * edit hands the whole current value to a helper and reports the list it returns, so options and
 * text do not overwrite each other.
 */
function MultiSelect({ question, value, onChange, disabled }: InputsProps) {
  const custom = multiSelectCustomText(question, value);
  // A plain string, such as Choose for me, or a missing answer leaves every option unchecked.
  const list = Array.isArray(value) ? value : [];
  return (
    <fieldset
      className="m-0 flex min-w-0 flex-col gap-0.5 border-0 p-0"
      aria-labelledby={questionPromptId(question.id)}
    >
      {(question.options ?? []).map((option) => {
        // On a change, a value other than true from the check box counts as unchecking.
        const checked = list.includes(option.value);
        return (
          <OptionRow checked={checked} disabled={disabled} key={option.value}>
            <Checkbox
              checked={checked}
              disabled={disabled}
              onCheckedChange={(next) =>
                onChange(toggleMultiSelectOption(value, option.value, next === true))
              }
              value={option.value}
            />
            <OptionLabel label={option.label} />
          </OptionRow>
        );
      })}
      <OptionRow checked={custom.trim() !== ""} disabled={disabled}>
        <Checkbox
          aria-label="Custom answer"
          checked={custom.trim() !== ""}
          disabled={disabled}
          onCheckedChange={(next) => {
            // Unchecking clears the typed text. Checking does nothing, because this mark is
            // derived from the text and appears once something other than spaces is typed.
            if (next !== true) onChange(withMultiSelectCustomText(question, value, ""));
          }}
        />
        <textarea
          className={GROWING_FIELD}
          disabled={disabled}
          onChange={(event) => onChange(withMultiSelectCustomText(question, value, event.target.value))}
          placeholder="Custom answer"
          rows={1}
          value={custom}
        />
      </OptionRow>
    </fieldset>
  );
}

function FreeText({ question, value, onChange, disabled }: InputsProps) {
  // Choose for me is a stored answer, not typed text, so it is kept out of the field. A list or a
  // missing value becomes an empty string, which keeps the text area controlled by React.
  const text = value === CHOOSE_FOR_ME || typeof value !== "string" ? "" : value;
  return (
    <textarea
      aria-labelledby={questionPromptId(question.id)}
      className={cn(GROWING_FIELD, "py-1.5")}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      rows={2}
      value={text}
    />
  );
}

interface InputsProps {
  question: QuestionCard;
  value: AnswerValue | undefined;
  onChange: (value: AnswerValue | undefined) => void;
  /**
   * Set while the question is left to the agent; the inputs stay visible but cannot be edited.
   */
  disabled: boolean;
}

/**
 * Passes one set of input props to the component that fits the question's type. A type matching
 * none of the three would draw no input, but still its notes, actions and files.
 */
export function QuestionField(props: QuestionFieldProps) {
  const { question, value, files, submitting } = props;
  // Derived from the answer, so there is no separate flag to keep in step. While it holds, the
  // inputs, attaching and file removal are disabled; the Choose for me button stays enabled, being
  // the way to cancel.
  const choosing = isChooseForMe(value);
  const inputs: InputsProps = { question, value, onChange: props.onChange, disabled: choosing };
  // The Choose for me button is left out just when allowChooseForMe is exactly false; a question
  // that does not set it still gets the button.
  return (
    <div className="flex flex-col gap-2" data-question-id={question.id} data-slot="question-field">
      <QuestionNotes question={question} showPrompt={props.showPrompt} />
      {question.type === "single_select" ? <SingleSelect {...inputs} /> : null}
      {question.type === "multi_select" ? <MultiSelect {...inputs} /> : null}
      {question.type === "free_text" ? <FreeText {...inputs} /> : null}
      <div className="flex items-center gap-1" data-slot="question-actions">
        <Button disabled={choosing} onClick={props.onAttach} size="xs" variant="ghost">
          <AppIcon name="attachment" size={12} />
          Attach file
        </Button>
        {question.allowChooseForMe === false ? null : (
          <Button
            aria-label={choosing ? "Cancel choose for me" : undefined}
            aria-pressed={choosing}
            className={cn(choosing && "bg-(--highlight)")}
            onClick={() => props.onChooseForMe(!choosing)}
            size="xs"
            variant="ghost"
          >
            <AppIcon name="sparkles" size={12} />
            {CHOOSE_FOR_ME}
          </Button>
        )}
      </div>
      <QuestionAttachmentList
        disabled={submitting || choosing}
        items={files}
        onOpenImage={props.onOpenImage}
        onRemove={props.onRemoveFile}
      />
    </div>
  );
}
