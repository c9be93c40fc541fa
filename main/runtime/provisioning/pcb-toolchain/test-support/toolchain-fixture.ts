/**
 * Toolchain releases for tests: the two archives in the manifest's layouts
 * (the routing tools unpacked into their root, KiCad headless under one
 * top folder that the installer strips), holding scripted programs that
 * stand in for KiCad's. Every scripted program appends one line to a record
 * (its name, where it ran from, its arguments and the environment the
 * checks care about) and answers what its control files tell it.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  activeToolchainManifest,
  type ManagedToolchainManifest,
} from "../../../tool-discovery/toolchain-manifest.js";

export interface ProgramRun {
  name: string;
  /** The program's own path. */
  program: string;
  /** Its arguments joined by blanks, line breaks and tabs in them as blanks. */
  args: string;
  home: string;
  kicadConfigHome: string;
  pythonPath: string;
  mplBackend: string;
  noBytecode: string;
  temp: string;
  pythonUtf8: string;
  /** The mode of the home's parent folder, or "none". */
  homeParentMode: string;
}

export interface ScriptedPrograms {
  control: string;
  /** A scripted program of this name at that path. */
  write(filePath: string, name: string, defaultStdout?: string): void;
  /** Makes the named program answer with this output, error output and exit code. */
  answer(name: string, answer: { stdout?: string; stderr?: string; exit?: number }): void;
  runs(): ProgramRun[];
}

const UNSET = "unset";

export function scriptedPrograms(control: string): ScriptedPrograms {
  mkdirSync(control, { recursive: true });
  const record = path.join(control, "record.tsv");
  const fields = [
    '"$0"',
    '"$args"',
    `"\${HOME-${UNSET}}"`,
    `"\${KICAD_CONFIG_HOME-${UNSET}}"`,
    `"\${PYTHONPATH-${UNSET}}"`,
    `"\${MPLBACKEND-${UNSET}}"`,
    `"\${PYTHONDONTWRITEBYTECODE-${UNSET}}"`,
    `"\${TEMP-${UNSET}}"`,
    `"\${PYTHONUTF8-${UNSET}}"`,
    '"$mode"',
  ];
  return {
    control,
    write(filePath, name, defaultStdout = "") {
      const at = (suffix: string) => `'${path.join(control, `${name}.${suffix}`)}'`;
      const script = [
        "#!/bin/sh",
        `args=$(printf '%s' "$*" | tr '\\n\\t' '  ')`,
        `mode=none; [ -n "\${HOME-}" ] && mode=$(stat -c %a "$HOME/.." 2>/dev/null || echo none)`,
        `printf '%s${"\\t%s".repeat(fields.length)}\\n' '${name}' ${fields.join(" ")} >> '${record}'`,
        `[ -f ${at("stderr")} ] && cat ${at("stderr")} >&2`,
        `if [ -f ${at("stdout")} ]; then cat ${at("stdout")}; else printf '%s' '${defaultStdout}'; fi`,
        `exit "$(cat ${at("exit")} 2>/dev/null || echo 0)"`,
        "",
      ].join("\n");
      mkdirSync(path.dirname(filePath), { recursive: true });
      writeFileSync(filePath, script);
      chmodSync(filePath, 0o755);
    },
    answer(name, answer) {
      for (const [suffix, value] of [
        ["stdout", answer.stdout],
        ["stderr", answer.stderr],
        ["exit", answer.exit === undefined ? undefined : String(answer.exit)],
      ] as const) {
        const file = path.join(control, `${name}.${suffix}`);
        if (value === undefined) rmSync(file, { force: true });
        else writeFileSync(file, value);
      }
    },
    runs() {
      let text = "";
      try {
        text = readFileSync(record, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => {
          const [
            name,
            program,
            args,
            home,
            kicadConfigHome,
            pythonPath,
            mplBackend,
            noBytecode,
            temp,
            pythonUtf8,
            mode,
          ] = line.split("\t") as string[];
          return {
            name: name ?? "",
            program: program ?? "",
            args: args ?? "",
            home: home ?? "",
            kicadConfigHome: kicadConfigHome ?? "",
            pythonPath: pythonPath ?? "",
            mplBackend: mplBackend ?? "",
            noBytecode: noBytecode ?? "",
            temp: temp ?? "",
            pythonUtf8: pythonUtf8 ?? "",
            homeParentMode: mode ?? "",
          };
        });
    },
  };
}

export const FIXTURE_ROUTING_VERSION = "0.24.3-fixture";

export interface ToolchainArchiveOptions {
  /** Files of the release (relative to its root, as the manifest names them) left out of the archives. */
  omit?: readonly string[];
}

export interface ToolchainArchives {
  routingTools: Buffer;
  kicadHeadless: Buffer;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Packs a folder's contents with tar. */
function pack(folder: string, flag: "-czf" | "-cJf", entries: readonly string[]): Buffer {
  const archive = path.join(path.dirname(folder), `${path.basename(folder)}.archive`);
  execFileSync("tar", [flag, archive, "-C", folder, ...entries]);
  const bytes = readFileSync(archive);
  rmSync(archive);
  return bytes;
}

/** Builds both archives of a release whose programs are scripted by `programs`. */
export function buildToolchainArchives(
  programs: ScriptedPrograms,
  options: ToolchainArchiveOptions = {},
  manifest: ManagedToolchainManifest = activeToolchainManifest,
): ToolchainArchives {
  const work = mkdtempSync(path.join(tmpdir(), "toolchain-archives-"));
  try {
    const omitted = new Set(options.omit ?? []);
    const { routingTools, kicadHeadless } = manifest;

    // The routing tools archive holds the contents of the routing tools root.
    const routingRoot = path.join(work, "routing");
    const inRouting = (relative: string) =>
      path.join(routingRoot, path.posix.relative(routingTools.rootRelativePath, relative));
    const routingFiles: [string, string][] = [
      [routingTools.entryRelativePath, "print('route')\n"],
      [routingTools.rustExtensionRelativePath, "compiled router\n"],
      [`${routingTools.sitePackagesRelativePath}/shapely/__init__.py`, ""],
      [`${routingTools.rootRelativePath}/py_placer/placement.py`, ""],
      [`${routingTools.rootRelativePath}/VERSION`, `${FIXTURE_ROUTING_VERSION}\n`],
    ];
    mkdirSync(routingRoot, { recursive: true });
    for (const [relative, content] of routingFiles) {
      if ([...omitted].some((gone) => relative === gone || relative.startsWith(`${gone}/`))) continue;
      mkdirSync(path.dirname(inRouting(relative)), { recursive: true });
      writeFileSync(inRouting(relative), content);
    }

    // KiCad headless comes under a top folder of its own, which the installer drops.
    const kicadTop = path.join(work, "kicad", "kicad-headless-fixture");
    const inKicad = (relative: string) =>
      path.join(kicadTop, path.posix.relative(kicadHeadless.rootRelativePath, relative));
    const programsOf: [string, string, string][] = [
      [kicadHeadless.cliRelativePath, "kicad-cli", `${kicadHeadless.kicadVersion}\n`],
      [kicadHeadless.pnsRelativePath, "kicad-pns", `kicad-pns ${kicadHeadless.version}\n`],
      [kicadHeadless.pythonRelativePath, "kicad-python", ""],
    ];
    for (const [relative, name, stdout] of programsOf) {
      if (!omitted.has(relative)) programs.write(inKicad(relative), name, stdout);
    }
    for (const relative of [
      kicadHeadless.pcbnewKifaceRelativePath,
      kicadHeadless.eeschemaKifaceRelativePath,
    ]) {
      if (omitted.has(relative)) continue;
      mkdirSync(path.dirname(inKicad(relative)), { recursive: true });
      writeFileSync(inKicad(relative), "module\n");
    }

    return {
      routingTools: pack(routingRoot, "-czf", ["."]),
      kicadHeadless: pack(path.dirname(kicadTop), "-cJf", [path.basename(kicadTop)]),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The release with its archives at these addresses and pinned to these bytes (unless a digest is given). */
export function fixtureManifest(
  archives: ToolchainArchives,
  urls: { routingTools: string; kicadHeadless: string },
  pinned: { routingTools?: string; kicadHeadless?: string } = {},
  manifest: ManagedToolchainManifest = activeToolchainManifest,
): ManagedToolchainManifest {
  return {
    ...manifest,
    routingTools: {
      ...manifest.routingTools,
      archive: { url: urls.routingTools, sha256: pinned.routingTools ?? sha256(archives.routingTools) },
    },
    kicadHeadless: {
      ...manifest.kicadHeadless,
      archive: {
        ...manifest.kicadHeadless.archive,
        url: urls.kicadHeadless,
        sha256: pinned.kicadHeadless ?? sha256(archives.kicadHeadless),
      },
    },
  };
}
