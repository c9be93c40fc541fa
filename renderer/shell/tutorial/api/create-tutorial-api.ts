/**
 * Loads the tutorial's data file and builds one tutorial instance over it.
 */
import type { TutorialApiOptions, TutorialInstance, TutorialNoticeReceiver } from "./tutorial-types.js";

export async function createTutorialApi(
  notify: TutorialNoticeReceiver,
  options: TutorialApiOptions = {},
): Promise<TutorialInstance> {
  void notify;
  void options;
  throw new Error("The tutorial is not available yet.");
}
