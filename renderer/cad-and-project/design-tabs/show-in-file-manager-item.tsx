/** The context-menu item that reveals a project folder in the system's file manager. */
import { ContextMenuItem } from "../../chat/context-menu/context-menu.js";
import { FILE_MANAGER_NAME } from "../../chat/context-menu/platform-labels.js";
import { ArtifactsClient } from "./artifacts-client.js";
import { FolderIcon } from "./section-icons.js";

export function ShowInFileManagerItem({ folder }: { folder: string }) {
  return (
    <ContextMenuItem
      onSelect={() => {
        void ArtifactsClient.revealInFinder(folder).catch(() => undefined);
      }}
    >
      <FolderIcon />
      {`Show in ${FILE_MANAGER_NAME}`}
    </ContextMenuItem>
  );
}
