/*
 * Launches the application against a fake shell with the real core, runtime, container and window
 * steps, and follows the runtime provisioner from its creation to the quit. Settings and a fake
 * base Python are put under a temporary folder first, because the steps read them during the
 * launch. The statuses are then read from the fake window's page, and the test ends only once the
 * quit has disposed what start-up built.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linuxCadRuntimeManifest } from "../../runtime/provisioning/cad-runtime-manifest.js";
import { writeFakeBasePython } from "../../runtime/provisioning/test-support/fake-cad-python.js";
import { CHECKOUT_ROOT } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { getCadRuntimeConfig, setCadRuntimeConfig } from "../../runtime/tool-discovery/cad-runtime-config.js";
import { runtimeSettingsPath } from "../../storage/layout/user-data-layout.js";
import { FakeShell } from "../desktop/test-support/fake-shell.js";
import { createAppProcessState } from "./app-process-state.js";
import { containerStartupSteps } from "./container-startup-steps.js";
import { coreStartupSteps } from "./core-startup-steps.js";
import { runtimeStartupSteps } from "./runtime-startup-steps.js";
import { createStartupContext } from "./startup-context.js";
import { launchApp } from "./startup-runner.js";
import { startupSteps } from "./startup-steps.js";
import { windowStartupSteps } from "./window-startup-steps.js";

let root: string;
beforeEach(async () => {
  // Resolved through symbolic links, so that the later check of the Python path against a folder
  // under root does not depend on how the system reaches its temporary folder.
  root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "drovi-runtime-start-")));
  // The CAD runtime configuration outlives a test; cleared here, a value found later can only come
  // from this launch.
  setCadRuntimeConfig(null);
});
afterEach(async () => {
  setCadRuntimeConfig(null);
  await fsp.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("runtime start-up steps", () => {
  it("applies the stored kicad-cli, provisions after the window exists with its status sent to the pages, and ends it at quit", async () => {
    const userDataPath = path.join(root, "user-data");
    fs.mkdirSync(path.dirname(runtimeSettingsPath(userDataPath)), { recursive: true });
    fs.writeFileSync(
      runtimeSettingsPath(userDataPath),
      JSON.stringify({ kicadCliPath: "/opt/kicad/bin/kicad-cli" }),
    );
    // An object of its own, because the kicad_cli_path step is handed it to write to. The launch
    // value differs from the stored one, so the check below tells which of them won.
    const env: NodeJS.ProcessEnv = {
      PATH: "/usr/bin:/bin",
      DROVI_KICAD_CLI_PATH: "/from/the/launch",
      DROVI_CAD_BASE_PYTHON: writeFakeBasePython(path.join(root, "python"), linuxCadRuntimeManifest()),
    };
    const shell = new FakeShell({ userDataPath });
    const state = createAppProcessState();
    const context = createStartupContext({ shell, state, env, cwd: CHECKOUT_ROOT, time: shell.time });
    const launched = await launchApp({
      context,
      steps: startupSteps(
        coreStartupSteps,
        runtimeStartupSteps,
        containerStartupSteps(),
        windowStartupSteps,
        {
          stall_monitor: () => undefined,
        },
      ),
      releaseInstanceLock: () => shell.releaseInstanceLock(),
      writeError: () => undefined,
      processEvents: new EventEmitter(),
      signals: new EventEmitter(),
    });
    expect(launched.outcome).toBe("started");
    expect(env.DROVI_KICAD_CLI_PATH).toBe("/opt/kicad/bin/kicad-cli");

    const provisioner = state.provisioner;
    expect(provisioner).not.toBeNull();
    await provisioner?.ensureProvisioned();
    expect(provisioner?.getStatus().state).toBe("ready");
    expect(getCadRuntimeConfig()?.python).toContain(path.join(userDataPath, "cad-runtime"));
    const page = shell.pages()[0];
    // The received list is not part of the page's type, hence the cast. Other channels are
    // dropped, and only the first and last state are checked, so the number of statuses in between
    // is free.
    const sent = (
      page as unknown as { received: Array<{ channel: string; payload: { state: string } }> }
    ).received
      .filter((entry) => entry.channel === "runtime:event")
      .map((entry) => entry.payload.state);
    expect(sent[0]).toBe("provisioning");
    expect(sent.at(-1)).toBe("ready");

    shell.app.quit();
    // disposeAppServices sets quitAllowed as its last act, so the folder is not removed while the
    // container, provisioner or database is still closing.
    await vi.waitFor(() => expect(state.quitAllowed).toBe(true), { timeout: 20_000, interval: 10 });
    launched.uninstall();
  });
});
