/** One note about a listing's state (unlisted, read failures, lineage), with an info icon. */
import { AppIcon } from "../../shell/icons/app-icon.js";

export function ListingStateNote({ text }: { text: string }) {
  return (
    <p
      data-slot="listing-state-note"
      className="flex items-start gap-2 rounded-md bg-muted px-2.5 py-2 text-xs leading-relaxed text-muted-foreground"
    >
      <AppIcon name="info" size={14} className="mt-px shrink-0" />
      <span>{text}</span>
    </p>
  );
}
