/**
 * Takes the viewer-change, values-lost, values-taken-back and display-name blocks out of a
 * stored user message, so that the message shows the user's own words and
 * the changes become a separate list.
 */

export const NO_LONGER_HELD_PREFIX = "No longer held: ";
export const TAKEN_BACK_PREFIX = "Taken back: ";

const PREFIX_OF_TAG: Record<string, string> = {
  viewer_values_lost: NO_LONGER_HELD_PREFIX,
  viewer_values_taken_back: TAKEN_BACK_PREFIX,
};

const USER_NAMES_BLOCK = /(?:\r?\n)*<user_names>[\s\S]*?<\/user_names>/g;
const CHANGE_BLOCK =
  /(?:\r?\n)*<(viewer_changes|viewer_values_lost|viewer_values_taken_back)>([\s\S]*?)<\/\1>/g;

export interface SplitViewerChanges {
  text: string;
  viewerChanges: string[];
}

export function splitViewerChangeBlocks(text: string): SplitViewerChanges {
  const withoutNames = text.replace(USER_NAMES_BLOCK, "");
  const named = withoutNames === text ? text : withoutNames.trimEnd();
  const viewerChanges: string[] = [];
  const withoutChanges = named.replace(CHANGE_BLOCK, (_block, tag: string, body: string) => {
    for (const line of body.split(/\r?\n/)) {
      if (!line.startsWith("- ")) continue;
      const change = line.slice(2);
      viewerChanges.push((PREFIX_OF_TAG[tag] ?? "") + change);
    }
    return "";
  });
  return viewerChanges.length > 0
    ? { text: withoutChanges.trimEnd(), viewerChanges }
    : { text: named, viewerChanges };
}
