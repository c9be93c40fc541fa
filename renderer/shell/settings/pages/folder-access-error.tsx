/**
 * A folder that could not be used: its message, and on macOS, when the
 * system refused access, a button that opens the privacy settings.
 */

import { SettingsAlertText } from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { IS_MAC } from "../../../chat/context-menu/platform-labels.js";
import { openPrivacySettings } from "../../../chat/context-menu/shell-bridge.js";
import { Button } from "../../primitives/button.js";

export const FOLDER_ACCESS_DENIED_CODE = "folder_access_denied";

export function FolderAccessError({ error }: { error: { message: string; code?: string | undefined } }) {
  return (
    <div data-slot="folder-access-error" className="flex flex-col gap-2">
      <SettingsAlertText>{error.message}</SettingsAlertText>
      {IS_MAC && error.code === FOLDER_ACCESS_DENIED_CODE ? (
        <Button variant="outline" size="sm" className="self-start" onClick={() => void openPrivacySettings()}>
          Open Privacy &amp; Security
        </Button>
      ) : null}
    </div>
  );
}
