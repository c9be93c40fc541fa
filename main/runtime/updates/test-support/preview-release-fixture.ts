/**
 * A Windows preview installation on disk for tests: the live "Drovi"
 * folder, a signing key pair made for the test, releases packed by bsdtar
 * (standing for the release process) and a process starter that plays
 * tar.exe with bsdtar, PowerShell with a recorder and cmd.exe with a
 * stand-in swap script. PowerShell and cmd never run.
 */
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ProcessStarter } from "../../command-runner/command-runner.js";
import { releaseArchiveName } from "../windows-preview-updater.js";

export interface StartedProcess {
  /** The Windows program's file name, lower case ("tar.exe", "powershell.exe", "cmd.exe"). */
  program: string;
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** Changes how one Windows program is played; return undefined to keep the default. */
export type ProgramOverride = (call: StartedProcess) => ChildProcess | undefined;

// Writes "Ready", waits for the application's confirmation, then swaps the folders as the real script does.
const STAND_IN_SWAP_SCRIPT = `
work="$DROVI_UPDATE_WORK"
live="$(dirname "$work")/Drovi"
printf Ready > "$work/install.log"
n=0
while [ ! -f "$work/install.ready" ]; do
  n=$((n + 1)); [ "$n" -gt 400 ] && exit 1
  sleep 0.05
done
mv "$live" "$work/previous" && mv "$work/Drovi" "$live" && printf Installed > "$work/install.log"
`;

/** Stays up without ever writing "Ready". */
export const SILENT_SWAP_SCRIPT = "sleep 60";

export class PreviewInstallation {
  readonly root: string;
  readonly liveDir: string;
  readonly updatesDir: string;
  readonly execPath: string;
  readonly appPath: string;
  readonly publicKeyPem: string;
  readonly started: StartedProcess[] = [];
  private readonly children: { child: ChildProcess; group: boolean }[] = [];
  swapScript = STAND_IN_SWAP_SCRIPT;
  override: ProgramOverride | undefined;
  private readonly privateKey: KeyObject;

  constructor(readonly currentVersion: string) {
    this.root = mkdtempSync(path.join(tmpdir(), "preview-install-"));
    this.liveDir = path.join(this.root, "Drovi");
    this.updatesDir = path.join(this.root, "updates");
    this.execPath = path.join(this.liveDir, "Drovi.exe");
    this.appPath = path.join(this.liveDir, "resources", "app");
    const pair = generateKeyPairSync("ed25519");
    this.privateKey = pair.privateKey;
    this.publicKeyPem = pair.publicKey.export({ type: "spki", format: "pem" }).toString();
    writeCopy(this.liveDir, currentVersion, this.publicKeyPem);
    mkdirSync(this.updatesDir, { recursive: true });
  }

  /** Packs a release into "updates" and writes its signed manifest; returns the archive's path and bytes. */
  publish(
    version: string,
    change: { key?: string; payload?: Record<string, unknown>; filler?: number } = {},
  ): { archive: string; bytes: Buffer } {
    const staging = mkdtempSync(path.join(tmpdir(), "preview-release-"));
    try {
      const copy = path.join(staging, "Drovi");
      writeCopy(copy, version, change.key ?? this.publicKeyPem);
      // Incompressible filler so that the copy takes several 1 MiB chunks.
      writeFileSync(path.join(copy, "resources", "filler.bin"), randomBytes(change.filler ?? 0));
      const archive = path.join(this.updatesDir, releaseArchiveName(version));
      execFileSync("bsdtar", ["-a", "-cf", archive, "-C", staging, "Drovi"]);
      const bytes = readFileSync(archive);
      this.writeManifest({
        target: "drovi-windows-x64-poc",
        version,
        bytes: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
        ...change.payload,
      });
      return { archive, bytes };
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }

  writeManifest(payload: Record<string, unknown>, signWith: KeyObject = this.privateKey): void {
    const text = JSON.stringify(payload);
    const signature = sign(null, Buffer.from(text), signWith).toString("base64");
    writeFileSync(path.join(this.updatesDir, "latest.json"), JSON.stringify({ payload: text, signature }));
  }

  readonly startProcess: ProcessStarter = (command, args, options) => {
    const call: StartedProcess = {
      program: path.win32.basename(command).toLowerCase(),
      command,
      args,
      options,
    };
    this.started.push(call);
    const child = this.override?.(call) ?? this.play(call);
    this.children.push({ child, group: options.detached === true });
    return child;
  };

  calls(program: string): StartedProcess[] {
    return this.started.filter((call) => call.program === program);
  }

  dispose(): void {
    for (const { child, group } of this.children) {
      if (child.pid === undefined) continue;
      // A detached script leads its own group, which may outlive it: the group goes too.
      if (!group && (child.exitCode !== null || child.signalCode !== null)) continue;
      try {
        process.kill(group ? -child.pid : child.pid, "SIGKILL");
      } catch {
        // already ended
      }
    }
    rmSync(this.root, { recursive: true, force: true });
  }

  private play(call: StartedProcess): ChildProcess {
    const options = { ...call.options, windowsVerbatimArguments: undefined };
    switch (call.program) {
      case "tar.exe":
        return spawn("bsdtar", [...call.args], options);
      case "cmd.exe":
        return spawn("/bin/sh", ["-c", this.swapScript], options);
      default:
        return spawn("/bin/sh", ["-c", "exit 0"], options);
    }
  }
}

/** An application folder: its executable, package description and sandbox helper. */
function writeCopy(folder: string, version: string, key: string): void {
  const app = path.join(folder, "resources", "app");
  mkdirSync(app, { recursive: true });
  mkdirSync(path.join(folder, "resources", "windows"), { recursive: true });
  writeFileSync(path.join(folder, "Drovi.exe"), `drovi ${version}`);
  writeFileSync(path.join(folder, "resources", "windows", "srt-win.exe"), "helper");
  writeFileSync(
    path.join(app, "package.json"),
    JSON.stringify({ name: "drovi", version, droviWindowsUpdateKey: key }),
  );
}

/** Waits, in real time, for work of real processes and files to reach a point. */
export async function eventually(condition: () => boolean, rounds = 500): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("condition not reached");
}
