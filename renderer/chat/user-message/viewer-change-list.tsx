/** The changes the user made in the 3D viewer before sending, one described line each. */
import { useDesignNames } from "../../shell/theme/design-names-store.js";
import { viewerChangeLineText } from "../viewer-changes/viewer-change-text.js";

export const CHANGED_IN_VIEWER = "Changed in viewer · ";

export function ViewerChangeList({ changes }: { changes: readonly string[] }) {
  const names = useDesignNames();
  if (changes.length === 0) return null;
  return (
    <ul
      className="m-0 flex list-none flex-col gap-0.5 p-0 text-(--muted-foreground) text-xs"
      data-slot="viewer-change-list"
    >
      {changes.map((change, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same change may be listed twice.
        <li className="flex gap-1.5" key={index}>
          <span aria-hidden="true">•</span>
          <span className="min-w-0 break-words">
            {CHANGED_IN_VIEWER + viewerChangeLineText(change, names)}
          </span>
        </li>
      ))}
    </ul>
  );
}
