/**
 * The desktop notifications a run's events show: the envelopes handed in
 * order to the run-notification hook on a shell with a main window.
 */
import type { AgentEventEnvelope } from "../../common/agent-events.js";
import { FakeShell } from "../../main/shell/desktop/test-support/fake-shell.js";
import { RunNotifications } from "../../main/shell/handlers/notifications/run-notifications.js";

/** Each shown notification as "title: body". */
export async function shownNotifications(
  envelopes: readonly AgentEventEnvelope[],
  taskTitle = "Task",
): Promise<string[]> {
  const shell = new FakeShell();
  await shell.windows.createAppWindow({
    kind: "main",
    title: "Drovi",
    width: 1440,
    height: 960,
    devTools: false,
  });
  const notifications = new RunNotifications({ desktop: shell });
  for (const envelope of envelopes) notifications.notifyRunEvent(envelope, { taskTitle });
  return shell.shownNotifications.map((shown) => `${shown.title}: ${shown.body}`);
}
