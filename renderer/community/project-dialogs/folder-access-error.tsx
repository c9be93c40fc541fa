/**
 * The note under a folder choice that failed. Only macOS keeps a per-app
 * privacy switch for folders, so only there does a refused folder get the
 * button that opens those settings.
 */

import { IS_MAC } from "../../chat/context-menu/platform-labels.js";
import { openPrivacySettings } from "../../chat/context-menu/shell-bridge.js";
import { Button } from "../../shell/primitives/button.js";
import { errorCode, errorMessage } from "../../shell/window-api/ipc-error.js";

export interface FolderAccessErrorProps {
  error: unknown;
  /** Whether the window runs on macOS; the window's own platform by default. */
  onMac?: boolean;
}

export function FolderAccessError({ error, onMac = IS_MAC }: FolderAccessErrorProps) {
  if (error === null || error === undefined) return null;
  const offersSettings = onMac && errorCode(error) === "folder_access_denied";
  return (
    <div data-slot="folder-access-error" className="flex flex-col items-start gap-2">
      <p className="text-destructive text-xs">{errorMessage(error)}</p>
      {offersSettings ? (
        <Button variant="outline" size="sm" onClick={() => void openPrivacySettings()}>
          Open Privacy &amp; Security
        </Button>
      ) : null}
    </div>
  );
}
