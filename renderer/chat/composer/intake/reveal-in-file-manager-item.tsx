/** The context-menu item that shows a project file in the desktop's file manager. */

import { getWindowApi } from "../../../shell/window-api/window-api-accessor.js";
import { ContextMenuItem } from "../../context-menu/context-menu.js";
import { FILE_MANAGER_NAME } from "../../context-menu/platform-labels.js";

export async function revealInFileManager(path: string): Promise<void> {
  const reveal = getWindowApi()?.artifacts?.revealInFinder as
    | ((path: string) => Promise<unknown>)
    | undefined;
  // Where the window offers no such function, the call resolves without doing anything, so a
  // caller cannot tell that nothing was shown.
  if (typeof reveal === "function") await reveal(path);
}

export function RevealInFileManagerItem({
  path,
  label = `Show in ${FILE_MANAGER_NAME}`,
}: {
  path: string;
  label?: string;
}) {
  return (
    <ContextMenuItem
      onSelect={() => {
        // The menu does not wait for the call. The empty catch keeps a failure from becoming an
        // unhandled rejection, so the user sees no message either.
        void revealInFileManager(path).catch(() => undefined);
      }}
    >
      {label}
    </ContextMenuItem>
  );
}
