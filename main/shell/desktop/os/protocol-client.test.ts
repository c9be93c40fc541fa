import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemTime } from "../../../../common/clock.js";
import type { DiagnosticEntryInput } from "../../../storage/diagnostics/diagnostic-entry.js";
import { CommandRunner } from "./command-runner.js";
import { desktopEntryText, developmentLauncher, execArgument, type Launcher } from "./desktop-entry.js";
import { ProtocolClientRegistration } from "./protocol-client.js";
import { makeStubTools, type StubTools, XDG_MIME_SCRIPT } from "./test-support/stub-tools.js";

let stubs: StubTools;
let runner: CommandRunner;
let entries: DiagnosticEntryInput[];
const launcher: Launcher = { argv: ["/opt/Drovi App/drovi", "--flag"], workingFolder: "/opt/Drovi App" };

function registration(env: Record<string, string> = stubs.env, using: Launcher = launcher) {
  runner = new CommandRunner({ env, scheduler: systemTime });
  return new ProtocolClientRegistration({
    env,
    homedir: stubs.home,
    launcher: using,
    runner,
    log: { log: async (entry) => void entries.push(entry) },
  });
}

function entryFile(): string {
  return path.join(stubs.env.XDG_DATA_HOME, "applications", "drovi.desktop");
}

beforeEach(() => {
  stubs = makeStubTools();
  entries = [];
});

afterEach(() => {
  runner?.dispose();
  stubs.cleanUp();
});

describe("ProtocolClientRegistration", () => {
  it("writes the desktop entry once, makes it the default, and leaves it alone on the next start", async () => {
    stubs.add("xdg-mime", XDG_MIME_SCRIPT);
    const first = registration();
    expect(await first.isDefaultProtocolClient("drovi")).toBe(false);
    expect(await first.setAsDefaultProtocolClient("drovi")).toBe(true);
    const text = fs.readFileSync(entryFile(), "utf8");
    expect(text.split("\n")).toEqual(
      expect.arrayContaining([
        'Exec="/opt/Drovi App/drovi" --flag %u',
        "MimeType=x-scheme-handler/drovi;",
        "StartupWMClass=Drovi",
      ]),
    );
    expect(stubs.calls()).toContainEqual(["xdg-mime", "default", "drovi.desktop", "x-scheme-handler/drovi"]);
    const written = fs.statSync(entryFile());

    const next = registration();
    expect(await next.isDefaultProtocolClient("drovi")).toBe(true);
    expect(await next.writeEntry()).toBe(false);
    const after = fs.statSync(entryFile());
    expect([after.ino, after.mtimeMs]).toEqual([written.ino, written.mtimeMs]);
  });

  it("is no longer the default once the launcher moves, and rewrites the entry", async () => {
    stubs.add("xdg-mime", XDG_MIME_SCRIPT);
    await registration().setAsDefaultProtocolClient("drovi");
    const moved = registration(stubs.env, { argv: ["/usr/local/bin/drovi"] });
    expect(await moved.isDefaultProtocolClient("drovi")).toBe(false);
    expect(await moved.setAsDefaultProtocolClient("drovi")).toBe(true);
    expect(fs.readFileSync(entryFile(), "utf8")).toContain("Exec=/usr/local/bin/drovi %u\n");
  });

  it("logs and skips the registration without xdg-utils", async () => {
    const client = registration();
    expect(await client.setAsDefaultProtocolClient("drovi")).toBe(false);
    expect(await client.isDefaultProtocolClient("drovi")).toBe(false);
    expect(entries).toMatchObject([
      { event: "protocol_client_registration_skipped", details: { reason: "xdg_utils_missing" } },
      { event: "protocol_client_registration_skipped" },
    ]);
  });

  it("answers false for other schemes and touches nothing", async () => {
    stubs.add("xdg-mime", XDG_MIME_SCRIPT);
    const client = registration();
    expect(await client.setAsDefaultProtocolClient("mailto")).toBe(false);
    expect(await client.isDefaultProtocolClient("mailto")).toBe(false);
    expect(fs.existsSync(entryFile())).toBe(false);
    expect(stubs.calls()).toEqual([]);
  });

  it("round-trips through the real xdg-mime in private folders", async () => {
    if (!fs.existsSync("/usr/bin/xdg-mime")) return;
    const env = { ...stubs.env, PATH: "/usr/bin:/bin" };
    const client = registration(env);
    expect(await client.setAsDefaultProtocolClient("drovi")).toBe(true);
    expect(await registration(env).isDefaultProtocolClient("drovi")).toBe(true);
  });
});

describe("desktop entry", () => {
  it.each([
    ["/usr/bin/drovi", "/usr/bin/drovi"],
    ["/opt/My App/drovi", '"/opt/My App/drovi"'],
    ['/opt/a"b$c`d\\e', '"/opt/a\\"b\\$c\\`d\\\\e"'],
    ["/opt/100%/drovi", "/opt/100%%/drovi"],
    ["/opt/x;rm -rf ~", '"/opt/x;rm -rf ~"'],
  ])("passes %s as one argument", (argument, expected) => {
    expect(execArgument(argument)).toBe(expected);
  });

  it("doubles the backslashes of a quoted argument once more for the entry's string type", () => {
    expect(desktopEntryText({ argv: ["/opt/a\\b"] })).toContain('Exec="/opt/a\\\\\\\\b" %u\n');
  });

  it.each([["/opt/a\nExec=/bin/sh"], [""]])("refuses %j", (argument) => {
    expect(() => execArgument(argument)).toThrow(expect.objectContaining({ code: "launcher_unusable" }));
  });

  it("starts a TypeScript entry with the development launcher from any working folder", () => {
    const entry = path.join(stubs.root, "entry.ts");
    fs.writeFileSync(entry, 'const link: string = process.argv[2] ?? "";\nconsole.log("got " + link);\n');
    const { argv } = developmentLauncher(entry);
    const [command, ...args] = argv;
    const result = spawnSync(command ?? "", [...args, "drovi://open"], { cwd: "/", encoding: "utf8" });
    expect(result.stdout.trim()).toBe("got drovi://open");
  });
});
