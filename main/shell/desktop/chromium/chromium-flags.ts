/**
 * The command lines of our Chromium instances. Every instance is driven
 * over the private pipe and keeps to its own profile; the renderer sandbox
 * stays on unless we run as root, where Chromium refuses to start with it.
 */

export interface InstanceSwitches {
  /** The process's user id; `--no-sandbox` only for root. */
  uid: number | undefined;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

export const APP_WINDOW_SIZE = { width: 1440, height: 960 } as const;
export const APP_WINDOW_CLASS = "Drovi";

export function commonFlags(profileDir: string, switches: InstanceSwitches): string[] {
  const flags = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-sync",
    "--disable-component-update",
    "--password-store=basic",
    "--disable-features=Translate,MediaRouter",
  ];
  if (switches.uid === 0) flags.push("--no-sandbox");
  return flags;
}

/**
 * The test port lets a test driver connect alongside us. It would hand the
 * browser to every local user, so a packaged build never opens it.
 */
export function testDebuggingPort(switches: InstanceSwitches): number | null {
  if (switches.packaged) return null;
  const text = switches.env.DROVI_TEST_CDP_PORT;
  if (!text || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export function appInstanceHeadless(switches: InstanceSwitches): boolean {
  return !switches.packaged && switches.env.DROVI_SHELL_HEADLESS === "1";
}

/** The app instance: a persistent profile, one app-mode window at the boot page. */
export function appInstanceFlags(options: {
  profileDir: string;
  bootUrl: string;
  switches: InstanceSwitches;
}): string[] {
  const flags = commonFlags(options.profileDir, options.switches);
  flags.push(
    `--app=${options.bootUrl}`,
    `--class=${APP_WINDOW_CLASS}`,
    `--window-size=${APP_WINDOW_SIZE.width},${APP_WINDOW_SIZE.height}`,
  );
  if (appInstanceHeadless(options.switches)) flags.push("--headless");
  const port = testDebuggingPort(options.switches);
  if (port !== null) flags.push(`--remote-debugging-port=${port}`);
  return flags;
}

/** Off-screen workers render at full speed while never shown. */
const WORKER_FLAGS = [
  "--headless",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--mute-audio",
];

/** The cover worker: WebGL without a GPU needs the software rasteriser switch. */
export function coverWorkerFlags(profileDir: string, switches: InstanceSwitches): string[] {
  return [
    ...commonFlags(profileDir, switches),
    WORKER_FLAGS[0]!,
    "--enable-unsafe-swiftshader",
    ...WORKER_FLAGS.slice(1),
  ];
}

/** The foreign worker: the same without the software rasteriser, which pages of other sites never get. */
export function foreignWorkerFlags(profileDir: string, switches: InstanceSwitches): string[] {
  return [...commonFlags(profileDir, switches), ...WORKER_FLAGS];
}
