/** "Step 3 of 5" with five dots: the current one wide and dark, earlier ones mid-tone, later ones light. */
import { cn } from "../styles/class-names.js";
import { ONBOARDING_STEPS } from "./onboarding-constants.js";

/**
 * Takes the zero-based index and shows it counted from one. With five steps, index 2 gives "Step 3
 * of 5", a progress value of 3, two done dots, one current and two later.
 */
export function OnboardingProgress({ index }: { index: number }) {
  const total = ONBOARDING_STEPS.length;
  const number = index + 1;
  const text = `Step ${number} of ${total}`;
  // The range starts at 1 to match the visible count, and `aria-valuetext` has screen readers
  // announce the sentence instead of a percentage. The three comparisons of `at` with `index`
  // exclude each other, so a dot gets a single colour.
  return (
    <div
      role="progressbar"
      aria-label="Setup"
      aria-valuemin={1}
      aria-valuemax={total}
      aria-valuenow={number}
      aria-valuetext={text}
      data-slot="onboarding-progress"
      className="flex items-center justify-between px-6 pt-5 pb-2"
    >
      <span className="text-xs font-medium text-muted-foreground">{text}</span>
      <span className="flex items-center gap-1">
        {ONBOARDING_STEPS.map((step, at) => (
          <span
            key={step}
            data-slot="onboarding-progress-dot"
            data-state={at === index ? "current" : at < index ? "done" : "later"}
            className={cn(
              "h-1.5 rounded-full transition-all",
              at === index ? "w-5 bg-foreground" : "w-1.5",
              at < index && "bg-muted-foreground/60",
              at > index && "bg-line",
            )}
          />
        ))}
      </span>
    </div>
  );
}
