/**
 * Light or dark: the app's own choice, or the desktop's colour scheme
 * ("prefer-dark" in the desktop interface settings), followed as it changes.
 */
import { z } from "zod";
import type { ThemeSource, Unsubscribe, WebShellTheme } from "../port.js";
import type { CommandRunner } from "./command-runner.js";

const SCHEMA = "org.gnome.desktop.interface";
const KEY = "color-scheme";

const colorSchemeSchema = z.enum(["default", "prefer-dark", "prefer-light"]);

/** The scheme a gsettings line names ("'prefer-dark'" or "color-scheme: 'prefer-dark'"), if any. */
export function parseColorScheme(line: string): z.infer<typeof colorSchemeSchema> | undefined {
  // Only the quoted text at the end of the line counts, so "color-scheme: 'prefer-dark'" gives
  // prefer-dark. Without quotes the match is null, and the undefined passed on is rejected by the
  // enum.
  const quoted = /'([^']*)'\s*$/.exec(line.trim());
  const parsed = colorSchemeSchema.safeParse(quoted?.[1]);
  return parsed.success ? parsed.data : undefined;
}

export interface SystemThemeOptions {
  runner: CommandRunner;
}

export class SystemTheme implements WebShellTheme {
  private readonly runner: CommandRunner;
  private readonly listeners = new Set<() => void>();
  private source: ThemeSource = "system";
  /**
   * Kept up to date even while the app's own choice wins, so switching back to "system" gives the
   * desktop's current scheme.
   */
  private systemDark = false;
  private monitor: { stop(): void } | undefined;

  constructor(options: SystemThemeOptions) {
    this.runner = options.runner;
  }

  /** Reads the desktop's scheme once and follows its changes until `dispose`. */
  async start(): Promise<void> {
    const result = await this.runner.run("gsettings", ["get", SCHEMA, KEY]);
    if (result.kind === "exited" && result.code === 0) this.setSystemDark(parseColorScheme(result.stdout));
    // A get that ran but failed still leads to monitoring. A repeated start reads again but does
    // not add a second monitor.
    if (result.kind === "missing" || this.monitor) return;
    this.monitor = this.runner.watch("gsettings", ["monitor", SCHEMA, KEY], (line) => {
      this.setSystemDark(parseColorScheme(line));
    });
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (source === this.source) return;
    // Set before emitting, so a listener that calls `shouldUseDarkColors` sees the new choice.
    this.source = source;
    this.emit();
  }

  shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }

  onUpdated(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.monitor?.stop();
    this.monitor = undefined;
    this.listeners.clear();
  }

  private setSystemDark(scheme: z.infer<typeof colorSchemeSchema> | undefined): void {
    // An unrecognised line keeps the last known scheme instead of falling back to light.
    if (scheme === undefined) return;
    const dark = scheme === "prefer-dark";
    // Going from "default" to "prefer-light" leaves dark false, so listeners are not called.
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    if (this.source === "system") this.emit();
  }

  private emit(): void {
    // Loops over a copy, so listeners added or removed during the calls take effect from the next
    // emit.
    for (const listener of [...this.listeners]) listener();
  }
}
