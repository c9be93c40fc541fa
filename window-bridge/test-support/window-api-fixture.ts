/*
 * Builds the real window API on an in-memory transport and returns both, so a test calls the API
 * on one side and reads or answers its traffic on the other. The shell link stays unconnected, and
 * without a picker argument every pick yields no files.
 */
import type { FilePicker } from "../bridge-transport.js";
import { createHostShell, unconnectedShellLink } from "../host-shell.js";
import { PickedFiles } from "../picked-files.js";
import { createWindowApi } from "../window-api.js";
import { FakeTransport, scriptedPicker } from "./fake-transport.js";

export const TEST_FILE_KEY = "k3y_-A";

/** A window API over a fresh fake transport. */
export function windowApiOnFake(picker: FilePicker = scriptedPicker()) {
  const transport = new FakeTransport();
  const api = createWindowApi({
    transport,
    version: "0.7.32",
    fileKey: TEST_FILE_KEY,
    pickedFiles: new PickedFiles(picker),
    shell: createHostShell({ link: unconnectedShellLink, initialTheme: { source: "system", dark: false } })
      .api,
  });
  return { api, transport };
}
