/**
 * Which files an accept list admits: ".ext" entries match the end of the
 * name, "type/*" entries the start of the media type, anything else the
 * whole media type. A blank list admits everything, folders included; any
 * other list refuses folders, which have no type of their own to match.
 */
import { isFolderAttachment, type NamedBlob } from "../../run-client/attachment-kinds.js";

export function matchesAcceptFilter(file: NamedBlob, accept: string | undefined): boolean {
  if (!accept || accept.trim() === "") return true;
  if (isFolderAttachment(file)) return false;
  const name = (file.name ?? "").toLowerCase();
  const mediaType = (file.type ?? "").toLowerCase();
  return accept
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "")
    .some((entry) => {
      if (entry.startsWith(".")) return name.endsWith(entry);
      if (entry.endsWith("/*")) return mediaType.startsWith(entry.slice(0, -1));
      return mediaType === entry;
    });
}
