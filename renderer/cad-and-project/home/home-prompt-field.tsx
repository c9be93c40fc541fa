/**
 * The home prompt's text field: while empty it shows the current hint over
 * itself in a muted colour (gone at once when typing starts), and the hints
 * turn unless the user asks for reduced motion. The field submits on Enter
 * like every prompt field.
 */
import { useEffect, useRef, useState } from "react";
import { type Scheduler, systemTime } from "../../../common/clock.js";
import { usePromptInputAttachments } from "../../chat/composer/prompt-input/prompt-input-context.js";
import { PromptInputTextarea } from "../../chat/composer/prompt-input/prompt-input-controls.js";
import { SketchIcon } from "../../chat/composer/sketch-pad/sketch-tool-icons.js";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { AttachmentIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import {
  HINT_FADE_MS,
  HintRotation,
  type HintState,
  HOME_PROMPT_HINTS,
  type HomePromptHintPart,
} from "./home-prompt-hints.js";

export const HOME_PROMPT_LABEL = "Home prompt";

function HintPart({ part }: { part: HomePromptHintPart }) {
  if (typeof part === "string") return part;
  return (
    <span className="mx-0.5 inline-flex translate-y-[3px]">
      {part.icon === "draw" ? <SketchIcon name="draw" size={18} /> : <AttachmentIcon size={18} />}
    </span>
  );
}

export interface HomePromptFieldProps {
  value: string;
  onValueChange(value: string): void;
  /** Whether the pointer is over the prompt box (the rotation holds meanwhile). */
  hovered: boolean;
  disabled?: boolean;
  /** The timers of the rotation; the window's by default. */
  scheduler?: Scheduler;
}

export function HomePromptField({
  value,
  onValueChange,
  hovered,
  disabled,
  scheduler = systemTime,
}: HomePromptFieldProps) {
  const reducedMotion = usePrefersReducedMotion();
  const { files } = usePromptInputAttachments();
  const [hint, setHint] = useState<HintState>({ index: 0, visible: true });
  const field = useRef<HTMLTextAreaElement>(null);
  const hold = useRef({ value, hovered });
  hold.current = { value, hovered };

  useEffect(() => {
    setHint({ index: 0, visible: true });
    if (reducedMotion) return;
    const rotation = new HintRotation({
      scheduler,
      count: HOME_PROMPT_HINTS.length,
      held: () => {
        const element = field.current;
        return (
          !element?.isConnected ||
          hold.current.value !== "" ||
          hold.current.hovered ||
          document.activeElement === element
        );
      },
      onChange: setHint,
    });
    rotation.start();
    return () => rotation.dispose();
  }, [reducedMotion, scheduler]);

  const parts = HOME_PROMPT_HINTS[hint.index] ?? [];
  return (
    <div className="relative w-full">
      <PromptInputTextarea
        ref={field}
        value={value}
        onChange={(event) => onValueChange(event.currentTarget.value)}
        aria-label={HOME_PROMPT_LABEL}
        placeholder=""
        disabled={disabled}
        className={cn(
          "max-h-72 px-4 pt-4 text-[15px] leading-6",
          files.length > 0 ? "min-h-14" : "min-h-[104px]",
        )}
      />
      {value === "" ? (
        <div
          aria-hidden="true"
          data-slot="home-prompt-hint"
          data-hint={hint.index}
          className="pointer-events-none absolute inset-x-4 top-4 text-[15px] leading-6 text-muted-foreground/80 transition-opacity ease-out"
          style={{ opacity: hint.visible ? 1 : 0, transitionDuration: `${HINT_FADE_MS}ms` }}
        >
          {parts.map((part, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a hint's parts never move
            <HintPart key={at} part={part} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
