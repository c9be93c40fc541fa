/*
 * Checks where the PCB runtime finds its routers, its routing tools and its scripts folder, and
 * when it holds back a DRC run on macOS. The location cases build a PcbRuntime through runtimeOn,
 * whose exists test answers from a list of paths given by the case, and compare the resolved value
 * or the failure message word for word. The DRC cases instead give the runtime a canned command
 * reply and record what it launched. The scripts folder cases call their two functions directly,
 * with no runtime in between.
 */
import { describe, expect, it } from "vitest";
import { managedCadPythonPath } from "../../runtime/tool-discovery/managed-runtime-places.js";
import { activeToolchainManifest } from "../../runtime/tool-discovery/toolchain-manifest.js";
import { PcbRuntime, type PcbRuntimeOptions } from "./pcb-runtime.js";
import { pcbScriptsDirCandidates, resolvePcbScriptsDir } from "./pcb-scripts-dir.js";
import { MANAGED_PYTHON_MISSING_MESSAGE } from "./pcb-tool-resolution.js";

/**
 * Locating a tool should not need to run one, so a command issued during a location case rejects
 * here instead of starting a program on the host.
 */
const noRun: PcbRuntimeOptions["runCommand"] = async () => {
  throw new Error("nothing runs");
};

/** A runtime over a file system that holds only the given paths. */
function runtimeOn(
  platform: NodeJS.Platform,
  files: readonly string[],
  env: Record<string, string> = {},
  change: Partial<PcbRuntimeOptions> = {},
) {
  // Paths match by exact string. A folder does not exist merely because a file below it is listed,
  // so site-packages has to be listed by itself, and separators must be those of the simulated
  // platform.
  const present = new Set(files);
  // The working folder and the code folder have different roots, so an expected path shows which
  // search start found the file. The spread of change comes last so that a case can replace any
  // default, as the Windows rows do with cwd.
  return new PcbRuntime("/p", {
    runCommand: noRun,
    platform,
    env,
    exists: (candidate) => present.has(candidate),
    cwd: "/work",
    codeDir: "/app/code",
    resourcesPath: undefined,
    ...change,
  });
}

/**
 * A second copy of a text the resolver does not export. The two have to change together, or the
 * case for an incomplete toolchain fails.
 */
const REPAIR = "Open Settings → Runtime and click Initialize (or Repair managed runtimes).";
/**
 * Read from the active manifest, so the managed paths expected below follow a version change
 * without edits here.
 */
const { runtimeVersion } = activeToolchainManifest;
/**
 * The data folder that HOME=/Users/u leads to on darwin. A case expecting paths below it must pass
 * that HOME, because the resolver otherwise takes the host's home directory.
 */
const MAC_DATA = "/Users/u/Library/Application Support/Drovi";

describe("Freerouting's location", () => {
  // The padded " /opt/fr " in the first row shows that the setting is trimmed before it is looked
  // up and returned. The same development output path appears twice on purpose: darwin accepts it,
  // while Linux fails with it present, because there only resources folders are searched.
  it.each([
    [
      "an explicit command that exists",
      "linux",
      ["/opt/fr"],
      { DROVI_FREEROUTING_COMMAND: " /opt/fr " },
      { ok: true, command: "/opt/fr" },
    ],
    [
      "an explicit command that does not",
      "linux",
      [],
      { DROVI_FREEROUTING_COMMAND: "/opt/fr" },
      { ok: false, message: "Freerouting was not found at /opt/fr (DROVI_FREEROUTING_COMMAND)." },
    ],
    [
      "the Windows package",
      "win32",
      [
        "C:\\work\\dev\\output\\windows\\staged\\pcb\\freerouting\\bin\\java.exe",
        `C:\\work\\dev\\output\\windows\\staged\\pcb\\freerouting\\router\\freerouting-${activeToolchainManifest.freerouting.version}.jar`,
      ],
      {},
      {
        ok: true,
        command: "C:\\work\\dev\\output\\windows\\staged\\pcb\\freerouting\\bin\\java.exe",
        prefixArgs: [
          "-Djava.awt.headless=true",
          "-cp",
          "C:\\work\\dev\\output\\windows\\staged\\pcb\\freerouting\\router/*",
          "app.freerouting.cli.FreeroutingCli",
          "--usage_and_diagnostic_data.disable_analytics=true",
        ],
      },
    ],
    [
      "a Windows package without its jar",
      "win32",
      [],
      {},
      { ok: false, message: "Missing Freerouting. Extract the complete Drovi ZIP again." },
    ],
    [
      "the application's own launcher in the working folder's resources on Linux",
      "linux",
      ["/work/resources/pcb-tools/freerouting/freerouting-cli"],
      {},
      {
        ok: true,
        command: "/work/resources/pcb-tools/freerouting/freerouting-cli",
        env: { DROVI_APP_ROOT: "/work", DROVI_NODE_COMMAND: process.execPath },
        optimizes: false,
      },
    ],
    [
      "no launcher on Linux",
      "linux",
      ["/app/dev/output/package-resources/freerouting/freerouting-cli"],
      {},
      {
        ok: false,
        message:
          "The Freerouting router is missing from this Drovi installation (resources/pcb-tools/freerouting/freerouting-cli). Reinstall Drovi.",
      },
    ],
    [
      "a development output folder above the code",
      "darwin",
      ["/app/dev/output/package-resources/freerouting/freerouting-cli"],
      {},
      { ok: true, command: "/app/dev/output/package-resources/freerouting/freerouting-cli" },
    ],
    [
      "nothing",
      "darwin",
      [],
      {},
      {
        ok: false,
        message:
          "The Freerouting router is missing from this Drovi installation. Reinstall Drovi; in a development checkout run npm run runtime:prepare:pcb-toolchain.",
      },
    ],
  ] as const)("with %s", (_case, platform, files, env, expected) => {
    // The resolver joins paths with the simulated platform's rules, so Windows rows need a
    // drive-letter working folder for the results to equal the listed C:\work paths. An empty
    // object keeps the default /work.
    const cwd = platform === "win32" ? { cwd: "C:\\work" } : {};
    // toEqual fails on extra keys that hold a value, so a row without env, prefixArgs or optimizes
    // also proves that the result carries none of them.
    expect(runtimeOn(platform, files, env, cwd).resolveFreeroutingRuntime()).toEqual(expected);
  });
});

describe("the push-and-shove router's location", () => {
  // The expected path is data folder, then pcb-toolchain, then runtime version, then the
  // manifest's relative path. Both the listed file and the expected command use it, so the row
  // fails if the resolver builds the path differently.
  const managedPns = `${MAC_DATA}/pcb-toolchain/${runtimeVersion}/${activeToolchainManifest.kicadHeadless.pnsRelativePath}`;
  // In the development row the search starts at the parent of /work, which is /, and so reaches
  // /kicad-pns/build/kicad_pns/kicad-pns. The first two rows need no HOME, since an explicit
  // command and Windows are both settled before the data folder is worked out.
  it.each([
    [
      "an explicit command missing",
      "darwin",
      [],
      { DROVI_KICAD_PNS_COMMAND: "/x/pns" },
      { ok: false, message: "kicad-pns was not found at /x/pns (DROVI_KICAD_PNS_COMMAND)." },
    ],
    [
      "Windows without a setting",
      "win32",
      [],
      {},
      {
        ok: false,
        message:
          "Interactive PNS routing needs a separate Windows kicad-pns executable. Set DROVI_KICAD_PNS_COMMAND to its path.",
      },
    ],
    ["the managed router", "darwin", [managedPns], { HOME: "/Users/u" }, { ok: true, command: managedPns }],
    [
      "the stand-in beside the running code on Linux",
      "linux",
      ["/app/resources/pcb-tools/kicad-pns/kicad-pns"],
      { HOME: "/home/u" },
      { ok: true, command: "/app/resources/pcb-tools/kicad-pns/kicad-pns" },
    ],
    [
      "a development build beside the working folder",
      "darwin",
      ["/kicad-pns/build/kicad_pns/kicad-pns"],
      { HOME: "/Users/u" },
      { ok: true, command: "/kicad-pns/build/kicad_pns/kicad-pns" },
    ],
    [
      "nothing",
      "linux",
      [],
      { HOME: "/home/u" },
      {
        ok: false,
        message:
          "The KiCad PNS interactive router is not installed yet. Open Settings → Runtime and click Initialize (or Repair managed runtimes), or set DROVI_KICAD_PNS_COMMAND.",
      },
    ],
  ] as const)("with %s", (_case, platform, files, env, expected) => {
    expect(runtimeOn(platform, files, env).resolveKiCadPnsRuntime()).toEqual(expected);
  });
});

describe("the routing tools' location", () => {
  const managedRoot = `${MAC_DATA}/pcb-toolchain/${runtimeVersion}/routing-tools`;
  // Lists the interpreter and then the three entries the resolver requires below the root, in the
  // order in which it reports missing ones. The compiled router ends in .pyd on Windows and .so
  // elsewhere.
  const complete = (root: string, python: string, windows = false) => [
    python,
    `${root}/py_router/route.py`,
    `${root}/rust_router/${windows ? "grid_router.pyd" : "grid_router.so"}`,
    `${root}/site-packages`,
  ];

  it("uses the managed macOS toolchain with the managed CAD Python", () => {
    const python = managedCadPythonPath(MAC_DATA);
    const runtime = runtimeOn("darwin", complete(managedRoot, python), { HOME: "/Users/u" });
    expect(runtime.resolveRoutingToolsRuntime()).toEqual({
      ok: true,
      runtime: {
        pythonCommand: python,
        root: managedRoot,
        pyRouterDir: `${managedRoot}/py_router`,
        rustRouterDir: `${managedRoot}/rust_router`,
        sitePackagesDir: `${managedRoot}/site-packages`,
      },
    });
  });

  it("accepts a bare Python name without looking, and refuses an absolute one that is not there", () => {
    // The interpreter is listed at /nowhere, so neither python3 nor /opt/py3 exists in this case.
    // The first still passes because only absolute paths are tested; the second is absolute and
    // fails.
    const files = complete("/krt", "/nowhere");
    expect(
      runtimeOn("linux", files, {
        DROVI_KRT_ROOT: "/krt",
        DROVI_KRT_PYTHON_COMMAND: "python3",
      }).resolveRoutingToolsRuntime(),
    ).toMatchObject({
      ok: true,
      runtime: { pythonCommand: "python3" },
    });
    expect(
      runtimeOn("linux", files, {
        DROVI_KRT_ROOT: "/krt",
        DROVI_KRT_PYTHON_COMMAND: "/opt/py3",
      }).resolveRoutingToolsRuntime(),
    ).toEqual({
      ok: false,
      message: MANAGED_PYTHON_MISSING_MESSAGE,
    });
  });

  it("names a missing managed Python, then an incomplete managed toolchain", () => {
    // Python is checked before the tools' files, so with nothing present the message speaks of
    // Python alone.
    const runtime = runtimeOn("darwin", [], { HOME: "/Users/u" });
    expect(runtime.resolveRoutingToolsRuntime()).toEqual({
      ok: false,
      message: MANAGED_PYTHON_MISSING_MESSAGE,
    });
    // With the interpreter in place the same call gets as far as the files, and one message names
    // all three that are missing instead of stopping at the first.
    const incomplete = runtimeOn("darwin", [managedCadPythonPath(MAC_DATA)], { HOME: "/Users/u" });
    expect(incomplete.resolveRoutingToolsRuntime()).toEqual({
      ok: false,
      message: `KiCadRoutingTools is incomplete (${managedRoot}/py_router/route.py, ${managedRoot}/rust_router/grid_router.so, ${managedRoot}/site-packages). ${REPAIR}`,
    });
  });

  // Without DROVI_KRT_ROOT or a managed folder among the files, Linux falls back to the tools
  // shipped with the application. Their rust_router and site-packages folders are expected in the
  // result although no row lists them, because they are not tested there. The last row has both
  // sets present and shows that DROVI_KRT_ROOT wins.
  it.each([
    [
      "the application's own tools in the working folder's resources, run by KiCad's Python",
      [
        "/work/resources/pcb-tools/routing-tools/py_router/route.py",
        "/work/resources/pcb-tools/routing-tools/py_router/route_planes.py",
        "/usr/bin/python3",
      ],
      {},
      {
        ok: true,
        runtime: {
          pythonCommand: "/usr/bin/python3",
          root: "/work/resources/pcb-tools/routing-tools",
          pyRouterDir: "/work/resources/pcb-tools/routing-tools/py_router",
          rustRouterDir: "/work/resources/pcb-tools/routing-tools/rust_router",
          sitePackagesDir: "/work/resources/pcb-tools/routing-tools/site-packages",
        },
      },
    ],
    [
      "the application's own tools beside the code, with the configured KiCad Python",
      [
        "/app/resources/pcb-tools/routing-tools/py_router/route.py",
        "/app/resources/pcb-tools/routing-tools/py_router/route_planes.py",
        "/opt/kicad/python3",
      ],
      { DROVI_KICAD_PYTHON_COMMAND: "/opt/kicad/python3" },
      {
        ok: true,
        runtime: { pythonCommand: "/opt/kicad/python3", root: "/app/resources/pcb-tools/routing-tools" },
      },
    ],
    [
      "the application's own tools without the plane generator",
      ["/work/resources/pcb-tools/routing-tools/py_router/route.py", "/usr/bin/python3"],
      {},
      {
        ok: false,
        message:
          "KiCadRoutingTools is incomplete (/work/resources/pcb-tools/routing-tools/py_router/route_planes.py). Reinstall Drovi.",
      },
    ],
    [
      "the application's own tools without KiCad's Python",
      [
        "/work/resources/pcb-tools/routing-tools/py_router/route.py",
        "/work/resources/pcb-tools/routing-tools/py_router/route_planes.py",
      ],
      { DROVI_KICAD_PYTHON_COMMAND: "/opt/kicad/python3" },
      { ok: false, message: "KiCad's Python was not found at /opt/kicad/python3." },
    ],
    [
      "a routing tools root named in DROVI_KRT_ROOT instead of the application's own",
      [
        "/work/resources/pcb-tools/routing-tools/py_router/route.py",
        "/work/resources/pcb-tools/routing-tools/py_router/route_planes.py",
        ...complete("/krt", "/opt/py3"),
      ],
      { DROVI_KRT_ROOT: "/krt", DROVI_KRT_PYTHON_COMMAND: "/opt/py3" },
      { ok: true, runtime: { pythonCommand: "/opt/py3", root: "/krt" } },
    ],
  ] as const)("on Linux finds %s", (_case, files, env, expected) => {
    // toMatchObject lets a row name only the fields it is about, such as pythonCommand and root,
    // while a failure message must still match in full.
    expect(runtimeOn("linux", files, env).resolveRoutingToolsRuntime()).toMatchObject(expected);
  });

  it("takes Windows site-packages beside the Python", () => {
    const python = "C:\\py\\python.exe";
    // No site-packages is listed below C:\krt, so the case passes only if the folder is derived
    // from the interpreter: C:\py\python.exe gives C:\py\Lib\site-packages.
    const present = [
      "C:\\krt\\py_router\\route.py",
      "C:\\krt\\rust_router\\grid_router.pyd",
      "C:\\py\\Lib\\site-packages",
      python,
    ];
    const runtime = runtimeOn("win32", present, {
      DROVI_KRT_ROOT: "C:\\krt",
      DROVI_KRT_PYTHON_COMMAND: python,
    });
    expect(runtime.resolveRoutingToolsRuntime()).toMatchObject({
      ok: true,
      runtime: { sitePackagesDir: "C:\\py\\Lib\\site-packages" },
    });
  });
});

describe("the macOS DRC guard", () => {
  // Builds a runtime whose every command gets the same reply, and hands back the list of calls so
  // that a test can prove what was launched, or that nothing was.
  const answering = (platform: NodeJS.Platform, stdout: string, exitCode = 0) => {
    const calls: string[][] = [];
    const runtime = new PcbRuntime("/p", {
      platform,
      runCommand: async (command, args) => {
        calls.push([command, ...args]);
        return { exitCode, stdout, stderr: "" };
      },
    });
    return { runtime, calls };
  };

  it("blocks DRC on KiCad 10 before 10.0.4 on macOS", async () => {
    // The reply ends in a newline as command output does, yet the diagnostic must carry the bare
    // 10.0.3.
    const { runtime, calls } = answering("darwin", "10.0.3\n");
    expect(await runtime.unsafeMacosKiCadDrcDiagnostic("/Applications/KiCad/kicad-cli")).toEqual({
      stage: "kicad-drc",
      severity: "error",
      tier: "gate",
      code: "kicad_drc_runtime_update_required",
      message:
        "KiCad 10.0.3 on macOS is not safe for automated PCB DRC: affected 10.0.x builds can crash while writing the DRC report. Drovi did not launch DRC, so no stale result was accepted.",
      file: "reports/kicad-drc.json",
      nextAction:
        'Update KiCad to 10.0.4 or newer from https://www.kicad.org/download/macos/, restart Drovi, then rerun pcb.build(profile="route").',
      details: { detectedVersion: "10.0.3", minimumSafeVersion: "10.0.4", failure_class: "toolchain_fault" },
    });
    // The version query is the only command issued; the check itself starts no DRC.
    expect(calls).toEqual([["/Applications/KiCad/kicad-cli", "--version"]]);
  });

  // 10.0.4 is the first accepted patch of the affected series, and 9.0.7 and 11.0.0 lie outside
  // it. The last two are not plain version numbers, and an unreadable version does not block DRC.
  it.each([["10.0.4"], ["9.0.7"], ["11.0.0"], ["KiCad unknown"], ["v10.0.3x"]])(
    "lets %s through",
    async (stdout) => {
      expect(
        await answering("darwin", stdout).runtime.unsafeMacosKiCadDrcDiagnostic("kicad-cli"),
      ).toBeUndefined();
    },
  );

  it("is nothing off macOS, without running anything, and nothing for a failing command", async () => {
    // Both halves reply with 10.0.3, which is blocked on macOS when the command succeeds. So the
    // platform alone decides the first result and the exit code alone the second.
    const linux = answering("linux", "10.0.3");
    expect(await linux.runtime.unsafeMacosKiCadDrcDiagnostic("kicad-cli")).toBeUndefined();
    expect(linux.calls).toEqual([]);
    expect(
      await answering("darwin", "10.0.3", 1).runtime.unsafeMacosKiCadDrcDiagnostic("kicad-cli"),
    ).toBeUndefined();
  });
});

describe("the PCB scripts folder", () => {
  it("takes the first candidate holding _run.py, else the first candidate", () => {
    const options = {
      env: { DROVI_PCB_SCRIPTS_DIR: "/override" },
      cwd: "/w",
      codeDir: "/a/b",
      resourcesPath: "/res",
    };
    // The override is used as it stands, while the other entries get a pcb-scripts path appended.
    // The code folder /a/b contributes itself and each parent up to the root, nearest first.
    expect(pcbScriptsDirCandidates(options)).toEqual([
      "/override",
      "/res/pcb-scripts",
      "/w/resources/pcb-scripts",
      "/a/b/resources/pcb-scripts",
      "/a/resources/pcb-scripts",
      "/resources/pcb-scripts",
    ]);
    // The two earlier candidates lack _run.py and are passed over: the marker file decides, not
    // the folder's place in the list alone.
    expect(
      resolvePcbScriptsDir({ ...options, exists: (file) => file === "/w/resources/pcb-scripts/_run.py" }),
    ).toBe("/w/resources/pcb-scripts");
    // With no match the result is still a path, here one that does not exist, so a caller cannot
    // take a returned folder as proof that the scripts are there.
    expect(resolvePcbScriptsDir({ ...options, exists: () => false })).toBe("/override");
  });
});
