/**
 * The layout pieces of the settings dialog and of panels that look like
 * it: the page, its sections, the row label, and the cards, grouped rows,
 * tiles, fields, input style and alert text built from them. They hold no
 * state; every other property passes through to the element.
 */
import type { ComponentProps, ReactNode } from "react";
import { InfoTip } from "../../shell/controls/info-tip.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { cn } from "../../shell/styles/class-names.js";

/**
 * The native `title` attribute takes only a string, so it is omitted here and declared again as
 * any renderable heading.
 */
export interface SettingsPageProps extends Omit<ComponentProps<"section">, "title"> {
  title: ReactNode;
  subtitle?: ReactNode;
  badge?: ReactNode;
  /**
   * Narrows the gap between the page's blocks and also hides the subtitle, even when one is given.
   */
  compact?: boolean;
}

export function SettingsPage({
  title,
  subtitle,
  badge,
  compact = false,
  className,
  children,
  ...props
}: SettingsPageProps) {
  // `className` is taken out of the rest and joined with the page's own classes, because the
  // spread comes last and would otherwise replace them. For the same reason a caller's `data-slot`
  // wins over the one set here.
  return (
    <section
      data-slot="settings-page"
      className={cn("flex flex-col", compact ? "gap-3" : "gap-5", className)}
      {...props}
    >
      <header className="flex flex-col gap-1">
        <div className="flex items-center gap-2">
          <h2 className="font-sans text-lg font-semibold tracking-tight">{title}</h2>
          {badge}
        </div>
        {!compact && subtitle ? <p className="text-[13px] text-muted-foreground">{subtitle}</p> : null}
      </header>
      {children}
    </section>
  );
}

export interface SettingsSectionProps extends Omit<ComponentProps<"section">, "title"> {
  title: ReactNode;
  info?: string;
  action?: ReactNode;
}

export function SettingsSection({
  title,
  info,
  action,
  className,
  children,
  ...props
}: SettingsSectionProps) {
  // The action's `ml-auto` takes up the free space of the heading line and pushes it to the right
  // edge, while the info tip stays next to the title. An empty `info` string draws no tip.
  return (
    <section data-slot="settings-section" className={cn("flex flex-col gap-2", className)} {...props}>
      <div className="flex items-center gap-1.5">
        <h3 className="text-[13px] font-medium text-secondary-foreground">{title}</h3>
        {info ? <InfoTip text={info} /> : null}
        {action ? <div className="ml-auto">{action}</div> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * `children` go at the end of the line, after the text column; cards and rows put their control
 * there.
 */
export interface SettingsRowLabelProps {
  tile?: ReactNode;
  title: ReactNode;
  detail?: ReactNode;
  info?: string;
  children?: ReactNode;
}

export function SettingsRowLabel({ tile, title, detail, info, children }: SettingsRowLabelProps) {
  // The `min-w-0` on each nested flex box lets it shrink below the width of its text. Without it a
  // long title or detail would widen the row instead of being cut with an ellipsis, and could push
  // the control out of view.
  return (
    <div data-slot="settings-row-label" className="flex min-w-0 items-center gap-3">
      {tile}
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="flex min-w-0 items-center gap-1.5">
          <span className="truncate text-[13px] font-medium">{title}</span>
          {info ? <InfoTip text={info} /> : null}
        </div>
        {detail ? <span className="truncate text-xs text-muted-foreground">{detail}</span> : null}
      </div>
      {children}
    </div>
  );
}

/**
 * Shared by cards and rows, so the same content can move from one to the other without changes.
 */
interface RowContent {
  tile?: ReactNode;
  title: ReactNode;
  detail?: ReactNode;
  info?: string;
  /** What shows at the row's end. */
  control?: ReactNode;
  /**
   * Drawn under the label line at the full width of the card or row, outside the label's own flex
   * line.
   */
  below?: ReactNode;
}

/**
 * `title` is omitted from the div's properties because an intersection with the native string
 * attribute would narrow the heading to strings.
 */
export type SettingsCardProps = RowContent & Omit<ComponentProps<"div">, "title">;

export function SettingsCard({
  tile,
  title,
  detail,
  info,
  control,
  below,
  children,
  className,
  ...props
}: SettingsCardProps) {
  // `control` comes before `children`, and only null or undefined falls back to them. With
  // `control={false}` the row's end stays empty even if children are given, and children passed
  // beside a real control are not drawn.
  return (
    <div
      data-slot="settings-card"
      className={cn("flex flex-col gap-3 rounded-xl bg-card p-3.5 ring-1 ring-line", className)}
      {...props}
    >
      <SettingsRowLabel tile={tile} title={title} detail={detail} info={info}>
        {control ?? children}
      </SettingsRowLabel>
      {below}
    </div>
  );
}

/**
 * Draws the frame for rows that have none of their own: `divide-y` puts a line between
 * neighbouring children, and `overflow-hidden` clips the first and last row to the rounded
 * corners. The rows arrive as `children` within the spread properties.
 */
export function SettingsRowGroup({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="settings-row-group"
      className={cn(
        "flex flex-col divide-y divide-line overflow-hidden rounded-xl bg-card ring-1 ring-line",
        className,
      )}
      {...props}
    />
  );
}

export type SettingsRowProps = RowContent & Omit<ComponentProps<"div">, "title">;

/**
 * Resolves its content just as `SettingsCard` does, including the order of `control` and
 * `children`, but has no background, ring or rounding, so it relies on a surrounding group for its
 * frame.
 */
export function SettingsRow({
  tile,
  title,
  detail,
  info,
  control,
  below,
  children,
  className,
  ...props
}: SettingsRowProps) {
  return (
    <div data-slot="settings-row" className={cn("flex flex-col gap-3 px-3.5 py-3", className)} {...props}>
      <SettingsRowLabel tile={tile} title={title} detail={detail} info={info}>
        {control ?? children}
      </SettingsRowLabel>
      {below}
    </div>
  );
}

export interface SettingsTileProps extends ComponentProps<"div"> {
  /**
   * When set, the icon is drawn and any `children` are ignored.
   */
  icon?: AppIconName;
}

/** A 2 rem square at a row's start: the named icon, or else the given content. */
export function SettingsTile({ icon, className, children, ...props }: SettingsTileProps) {
  // `shrink-0` keeps the tile square when a long title competes for the width of the row.
  return (
    <div
      data-slot="settings-tile"
      className={cn(
        "flex size-8 shrink-0 items-center justify-center rounded-lg bg-segment text-secondary-foreground",
        className,
      )}
      {...props}
    >
      {icon ? <AppIcon name={icon} size={16} /> : children}
    </div>
  );
}

/**
 * `children` is declared again to make the control an explicit part of the field's inputs.
 */
export interface SettingsFieldProps extends Omit<ComponentProps<"label">, "children"> {
  label: ReactNode;
  info?: string;
  children?: ReactNode;
}

/** A caption above its control, inside one label element, so a click on the caption focuses the control. */
export function SettingsField({ label, info, className, children, ...props }: SettingsFieldProps) {
  // The tip sits in the caption line inside the label, and the control follows as a later child,
  // so no `htmlFor` and id pair is needed to link the two.
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the label's child, given by the caller
    <label data-slot="settings-field" className={cn("flex flex-col gap-1.5", className)} {...props}>
      <span className="flex items-center gap-1.5 text-xs font-medium text-secondary-foreground">
        {label}
        {info ? <InfoTip text={info} /> : null}
      </span>
      {children}
    </label>
  );
}

/** The look of one-line inputs in settings panels: 2 rem high, rounded, inset. */
export const SETTINGS_INPUT_CLASS =
  "h-8 w-full rounded-md bg-muted px-2.5 text-[13px] shadow-[inset_0_1px_2px_var(--shadow-color)] outline-none ring-1 ring-line placeholder:text-muted-foreground/70 focus-visible:ring-2 focus-visible:ring-ring/50";

/**
 * Made for messages of unknown length: line breaks in the text are kept, long unbroken words such
 * as paths wrap, and beyond 10 rem in height the text scrolls instead of stretching the panel.
 */
export function SettingsAlertText({ className, ...props }: ComponentProps<"p">) {
  return (
    <p
      data-slot="settings-alert-text"
      className={cn(
        "max-h-40 overflow-auto text-xs break-words whitespace-pre-wrap text-destructive",
        className,
      )}
      {...props}
    />
  );
}

export { IconButton } from "../../shell/controls/icon-button.js";
export { InfoTip } from "../../shell/controls/info-tip.js";
export { StatusPill } from "../../shell/controls/status-pill.js";
/** The names the settings screens also use for these pieces. */
export {
  SettingsAlertText as InlineErrorText,
  SettingsCard as SettingsCardRow,
  SettingsRow as SettingsListRow,
  SettingsRowGroup as SettingsGroupedList,
  SettingsTile as IconTile,
};
