/**
 * The benchmark's page in a headless Chromium of its own, driven over the
 * shell's own DevTools pipe client with nothing but page evaluations: no
 * network domain is enabled, so the browser does not copy each socket
 * message into network events, as a test driver's session does. Its
 * figures are what a window sees without a driver watching it.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { systemTime } from "../../common/clock.js";
import { CdpSession } from "../../main/shell/desktop/chromium/cdp-connection.js";
import {
  attachToTargetResultSchema,
  createTargetResultSchema,
  loadEventFiredSchema,
} from "../../main/shell/desktop/chromium/cdp-messages.js";
import { commonFlags } from "../../main/shell/desktop/chromium/chromium-flags.js";
import { type ChromiumProcess, launchChromium } from "../../main/shell/desktop/chromium/chromium-process.js";
import { evaluateInPage } from "../../main/shell/desktop/chromium/page-evaluate.js";
import type { DiagnosticsLogger } from "../../main/storage/diagnostics/diagnostic-entry.js";

export interface PipeDrivenPage {
  /** Runs an expression in the page and resolves with its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  dispose(): Promise<void>;
}

export async function openPipeDrivenPage(options: {
  url: string;
  diagnostics: DiagnosticsLogger;
}): Promise<PipeDrivenPage> {
  const profileDir = await fsp.mkdtemp(path.join(os.tmpdir(), "drovi-bench-profile-"));
  let chromium: ChromiumProcess | undefined;
  try {
    chromium = await launchChromium({
      executablePath: process.env.DROVI_CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: [
        ...commonFlags(profileDir, { uid: process.getuid?.(), packaged: false, env: process.env }),
        "--headless",
        "--enable-precise-memory-info",
        "about:blank",
      ],
      env: process.env,
      time: systemTime,
      log: options.diagnostics,
      instance: "bench",
    });
    const { browser, connection } = chromium;
    const { targetId } = await browser.call(createTargetResultSchema, "Target.createTarget", {
      url: "about:blank",
    });
    const { sessionId } = await browser.call(attachToTargetResultSchema, "Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const session = new CdpSession(connection, sessionId);
    // The page reaches the yardstick's echo on another port, which the app pages' policy forbids.
    await session.send("Page.setBypassCSP", { enabled: true });
    await session.send("Page.enable");
    const loaded = new Promise<void>((resolve) => {
      const stop = session.on("Page.loadEventFired", loadEventFiredSchema, () => {
        stop();
        resolve();
      });
    });
    await session.send("Page.navigate", { url: options.url });
    await loaded;
    const running = chromium;
    return {
      evaluate: (expression) => evaluateInPage(session, expression, { awaitPromise: true }),
      async dispose() {
        await running.close();
        await fsp.rm(profileDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await chromium?.close();
    await fsp.rm(profileDir, { recursive: true, force: true });
    throw error;
  }
}
