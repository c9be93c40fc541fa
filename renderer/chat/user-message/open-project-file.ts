/** Opens a project file with the desktop's default application, through the window API. */
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

export async function openProjectFile(path: string): Promise<void> {
  const open = getWindowApi()?.artifacts?.openFile as ((path: string) => Promise<unknown>) | undefined;
  if (typeof open === "function") await open(path);
}

/** The same, for a click handler: a refusal leaves the window as it was. */
export function openProjectFileQuietly(path: string): void {
  void openProjectFile(path).catch(() => undefined);
}
