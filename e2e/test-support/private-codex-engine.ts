/**
 * The application's own Codex engine for a window test: the app-server of
 * the checkout's packages with a home of its own outside the temporary
 * folder (there it cannot make its helper links), and the user's sign-in
 * folder inside the test's private home, so that nothing of the machine's
 * own is read; a loopback Responses server answers its model calls.
 */
import * as path from "node:path";
import { appEngineFactories } from "../../main/shell/container/app-engines.js";
import type { ProjectEngineFactories } from "../../main/shell/container/app-services-types.js";

/** `env` is laid over this process's environment for the app-servers. */
export function privateCodexEngine(
  home: string,
  codexHome: string,
  env: Readonly<Record<string, string>> = {},
): NonNullable<ProjectEngineFactories["codex"]> {
  const codex = appEngineFactories.codex;
  if (!codex) throw new Error("the application has no Codex engine");
  return (engineOptions) =>
    codex({
      ...engineOptions,
      env: {
        ...process.env,
        ...env,
        HOME: home,
        DROVI_CODEX_HOME: codexHome,
        CODEX_HOME: path.join(home, ".codex"),
      },
    });
}
