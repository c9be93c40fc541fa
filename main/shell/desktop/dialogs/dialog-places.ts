/**
 * The side bar of the file dialogs: home, the desktop's own folders, the
 * projects folder and the root, in that order, each once and only when it
 * is an existing folder.
 */
import { isFolder } from "./dialog-listing.js";
import type { DialogPlace } from "./dialog-ops.js";

export interface DialogPlaceFolders {
  home: string;
  documents?: string | undefined;
  downloads?: string | undefined;
  desktop?: string | undefined;
  projects?: string | undefined;
}

export async function dialogPlaces(folders: DialogPlaceFolders): Promise<DialogPlace[]> {
  const candidates: Array<[string, string | undefined]> = [
    ["Home", folders.home],
    ["Documents", folders.documents],
    ["Downloads", folders.downloads],
    ["Desktop", folders.desktop],
    ["Projects", folders.projects],
    ["Computer", "/"],
  ];
  const places: DialogPlace[] = [];
  for (const [label, folder] of candidates) {
    if (!folder || places.some((place) => place.path === folder)) continue;
    if (await isFolder(folder)) places.push({ label, path: folder });
  }
  return places;
}
