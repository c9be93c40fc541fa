/**
 * The pieces every onboarding step is built from: the scrolling body, the
 * footer with its two slots, the primary button, the step header whose
 * title names the dialog, grouped rows, status rows, the green badge, the
 * "Recommended" tag and the choice card.
 */
import { Dialog as DialogPrimitive } from "radix-ui";
import type { ReactNode } from "react";
import { SettingsTile } from "../../cad-and-project/settings-blocks/settings-blocks.js";
import { AppIcon, CheckIcon } from "../icons/app-icon.js";
import type { AppIconName } from "../icons/icon-names.js";
import { Button, type ButtonProps } from "../primitives/button.js";
import { ChoiceCard } from "../settings/pages/choice-card.js";
import { cn } from "../styles/class-names.js";

/**
 * Takes the height left over by its siblings and scrolls inside itself. This needs a flex column
 * with a bounded height as parent: `min-h-0` lets the body shrink below its content, and without
 * it a long step would push the footer out of view instead of scrolling.
 */
export function StepBody({ children }: { children: ReactNode }) {
  return (
    <div
      data-slot="onboarding-step-body"
      className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 py-2"
    >
      {children}
    </div>
  );
}

/**
 * Both slot wrappers render even when empty. With `justify-between`, that keeps `children` at the
 * right end when `left` is not given; dropping the empty wrapper would move them to the left.
 */
export function StepFooter({ left, children }: { left?: ReactNode; children?: ReactNode }) {
  return (
    <div
      data-slot="onboarding-step-footer"
      className="flex items-center justify-between gap-2 border-t border-line px-6 py-3"
    >
      <div className="flex items-center gap-2">{left}</div>
      <div className="flex items-center gap-2">{children}</div>
    </div>
  );
}

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <Button variant="ghost" size="sm" onClick={onBack}>
      Back
    </Button>
  );
}

/** Accent while it can be pressed, secondary while it cannot. */
export function PrimaryButton({ disabled = false, ...props }: Omit<ButtonProps, "variant">) {
  // `disabled` is taken out of the props because it decides two things, the variant and the
  // button's own state. The remaining props are spread last, so a `size` from the caller replaces
  // "sm".
  return <Button size="sm" variant={disabled ? "secondary" : "accent"} disabled={disabled} {...props} />;
}

/**
 * Must be rendered inside a dialog, since the Radix title reads the dialog's context and throws
 * without it. `asChild` puts the title's id on the `h2` itself, and the dialog content is labelled
 * by that id, so changing `title` renames the whole dialog for assistive technology.
 */
export function OnboardingStepHeader({
  title,
  badge,
  subtitle,
}: {
  title: string;
  /**
   * Sits beside the title element, not in it, so its text does not become part of the dialog's
   * name.
   */
  badge?: ReactNode;
  /**
   * An empty string counts as no subtitle and renders no paragraph.
   */
  subtitle?: string;
}) {
  return (
    <header data-slot="onboarding-step-header" className="flex flex-col gap-1">
      <div className="flex items-center gap-2">
        <DialogPrimitive.Title asChild>
          <h2 className="text-[17px] font-semibold leading-snug">{title}</h2>
        </DialogPrimitive.Title>
        {badge}
      </div>
      {subtitle ? <p className="text-[13px] text-muted-foreground">{subtitle}</p> : null}
    </header>
  );
}

/**
 * A `section` is exposed as a named region only when it has a label, so a group without `label`
 * stays an anonymous container. The dividers come from the parent, so rows should be direct
 * children and draw no border of their own.
 */
export function ListGroup({
  label,
  live = false,
  children,
}: {
  label?: string;
  /**
   * Set it for rows that change while shown: changes are then announced once the screen reader is
   * idle. When false, the attribute is left out altogether.
   */
  live?: boolean;
  children: ReactNode;
}) {
  return (
    <section
      data-slot="onboarding-list-group"
      aria-label={label}
      aria-live={live ? "polite" : undefined}
      className="flex flex-col divide-y divide-line overflow-hidden rounded-xl ring-1 ring-line"
    >
      {children}
    </section>
  );
}

export function IconTile({ icon, className }: { icon: AppIconName; className?: string }) {
  // The conditional spread passes no `className` key at all when there is none, rather than an
  // explicit undefined.
  return <SettingsTile icon={icon} {...(className ? { className } : {})} />;
}

export interface OnboardingStatusRowProps {
  tile: ReactNode;
  label: ReactNode;
  detail?: ReactNode;
  control?: ReactNode;
  /** Flashes once, for a row that turned ready while shown. */
  flash?: boolean;
  /**
   * Becomes the row's `data-slot`, which lets callers give different kinds of rows their own
   * selector.
   */
  slot?: string;
  /**
   * Rendered under the tile, label and control line at the full width of the row, with no wrapper
   * of its own.
   */
  below?: ReactNode;
  /**
   * Only written to `data-state`; nothing in the row's own styling depends on it.
   */
  state?: string;
}

/**
 * Keeps no state, so the caller decides when a row has just turned ready. The fade runs when
 * `flash` adds the animation classes and does not replay on later renders, while the faint green
 * background stays for as long as `flash` is true.
 */
export function OnboardingStatusRow({
  tile,
  label,
  detail,
  control,
  flash = false,
  slot = "onboarding-status-row",
  below,
  state,
}: OnboardingStatusRowProps) {
  return (
    <div
      data-slot={slot}
      data-state={state}
      data-flash={flash ? "true" : undefined}
      className={cn(
        "flex flex-col gap-2 px-3 py-2.5",
        flash && "bg-emerald-500/5 animate-in fade-in-0 duration-700",
      )}
    >
      <div className="flex items-center gap-3">
        {tile}
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="flex items-center gap-2 text-[13px] font-medium">{label}</span>
          {detail ? <span className="text-xs text-muted-foreground">{detail}</span> : null}
        </div>
        {control ? <div className="flex shrink-0 items-center gap-2">{control}</div> : null}
      </div>
      {below}
    </div>
  );
}

export function OnboardingBadge({ label, pop = false }: { label: string; pop?: boolean }) {
  return (
    <span
      data-slot="onboarding-badge"
      data-pop={pop ? "true" : undefined}
      className={cn(
        "inline-flex items-center gap-1 rounded-full bg-emerald-500/15 px-2 py-0.5 text-xs font-medium text-emerald-700 dark:text-emerald-400",
        pop && "animate-in zoom-in-50 fade-in-0 duration-300",
      )}
    >
      <CheckIcon size={12} />
      {label}
    </span>
  );
}

/**
 * Can fill the `tag` slot of a choice card, where it takes the place of the round mark.
 */
export function RecommendedTag() {
  return (
    <span
      data-slot="recommended-tag"
      className="rounded-full bg-segment px-2 py-0.5 text-[11px] font-medium text-muted-foreground"
    >
      Recommended
    </span>
  );
}

export interface OnboardingChoiceCardProps {
  title: string;
  detail?: string;
  selected: boolean;
  disabled?: boolean;
  /**
   * Replaces the round mark, so a selected card with a tag shows no check. The fallback uses `??`:
   * null and undefined bring the mark back, but `false` leaves the right side empty.
   */
  tag?: ReactNode;
  icon?: AppIconName;
  onSelect(): void;
}

/** A radio card: title and detail, and on the right a tag or a round mark checked while selected. */
export function OnboardingChoiceCard({
  title,
  detail,
  selected,
  disabled = false,
  tag,
  icon,
  onSelect,
}: OnboardingChoiceCardProps) {
  // Only the title is handed over as the `aria-label`, which keeps the detail and the tag out of
  // the card's accessible name.
  return (
    <ChoiceCard selected={selected} disabled={disabled} onSelect={onSelect} aria-label={title}>
      <span className="flex w-full items-start gap-2">
        {icon ? <AppIcon name={icon} size={16} className="mt-0.5 shrink-0 text-muted-foreground" /> : null}
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="text-[13px] font-medium">{title}</span>
          {detail ? <span className="text-xs text-muted-foreground">{detail}</span> : null}
        </span>
        {tag ?? (
          <span
            data-slot="choice-mark"
            className={cn(
              "flex size-4 shrink-0 items-center justify-center rounded-full ring-1",
              selected ? "bg-accent text-accent-foreground ring-accent" : "ring-line",
            )}
          >
            {selected ? <CheckIcon size={10} /> : null}
          </span>
        )}
      </span>
    </ChoiceCard>
  );
}
