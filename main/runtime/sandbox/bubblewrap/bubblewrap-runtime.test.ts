// The command sandbox under real bubblewrap: what a confined child can
// read, write and reach, and how its runs end.
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { createCommandSandbox, createSandboxRuntimeHost } from "../command-sandbox.js";
import type { CommandSandbox, SandboxCommandRequest } from "../sandbox-types.js";
import { fileAppears, groupEnded, liveProcessesInGroup } from "../test-support/process-group.js";

/**
 * Both programs are needed: bwrap builds the sandbox and socat bridges its loopback port to the
 * proxy socket. The suites below are skipped where either is absent from /usr/bin.
 */
const haveBubblewrap = existsSync("/usr/bin/bwrap") && existsSync("/usr/bin/socat");

let root: string;
let home: string;
let project: string;
let allowedServer: Server;
let otherServer: Server;
let allowedPort: number;
let otherPort: number;

/**
 * Port 0 lets the system choose a free port, so parallel test runs do not collide. The server
 * gives the same body to every request, which lets a test tell from the text which server
 * answered.
 */
async function listen(body: string): Promise<Server> {
  const server = createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

beforeAll(async () => {
  // The runtime's openBindSource rejects a path whose descriptor resolves to a different name, so
  // the fixtures are built on a root with its links already resolved.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "sandbox-bwrap-")));
  home = path.join(root, "home");
  project = path.join(root, "project");
  await mkdir(path.join(home, ".ssh"), { recursive: true });
  // This file lies outside the grants that `shell` makes by default. Its distinctive text is what
  // the read test searches the output for.
  await writeFile(path.join(home, ".ssh", "id_ed25519"), "PLANTED PRIVATE KEY\n");
  await mkdir(path.join(project, "src"), { recursive: true });
  await mkdir(path.join(project, "out"), { recursive: true });
  await writeFile(path.join(project, "src", "part.txt"), "granted source\n");
  await mkdir(path.join(root, "tools"));
  await writeFile(path.join(root, "tools", "hello.sh"), '#!/bin/bash\necho "hello $1"\n');
  await chmod(path.join(root, "tools", "hello.sh"), 0o755);
  allowedServer = await listen("from the allowed host");
  otherServer = await listen("from a refused host");
  allowedPort = (allowedServer.address() as AddressInfo).port;
  otherPort = (otherServer.address() as AddressInfo).port;
});

afterAll(async () => {
  // Setup may have failed before a server existed, hence the optional calls.
  allowedServer?.close();
  otherServer?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a separate host and sandbox for each call. `started` collects the pid of each launched
 * child, which lets a test show that nothing was launched or find the process groups later. The
 * allowed port is read at call time, so this must run after the file's beforeAll. A key is planted
 * in the parent's environment for the credential test to look for.
 */
function makeSandbox(time?: ManualTime) {
  const started: number[] = [];
  const host = createSandboxRuntimeHost({ allowedHosts: [`127.0.0.1:${allowedPort}`] });
  const sandbox = createCommandSandbox({
    runtimeHost: host,
    scheduler: time,
    childProcessObserver: { started: (pid) => started.push(pid) },
    environment: { processEnv: { ...process.env, OPENAI_API_KEY: "sk-from-the-app" } },
  });
  return { sandbox, host, started };
}

/**
 * Fields in `extra` replace the defaults whole rather than merging: a test that passes
 * `filesystem` must list its grants again. Relative paths in commands start from the project
 * folder, where src is read-only and out is writable.
 */
const shell = (command: string, extra: Partial<SandboxCommandRequest> = {}): SandboxCommandRequest => ({
  profile: "cad",
  command,
  cwd: project,
  env: { HOME: home },
  filesystem: { readOnlyPaths: [path.join(project, "src")], readWritePaths: [path.join(project, "out")] },
  ...extra,
});

describe.runIf(haveBubblewrap)("the command sandbox under bubblewrap", () => {
  let sandbox: CommandSandbox;
  // The sandbox is made in a hook, not while the suite is being collected, because allowedPort is
  // set only once the outer beforeAll has run.
  beforeAll(() => {
    sandbox = makeSandbox().sandbox;
  });
  afterAll(() => sandbox.dispose());

  it("reads its grants but nothing of the home folder outside them", async () => {
    // The complaints from ls are sent to stdout and those from cat stay on stderr, so the two can
    // be checked apart.
    const result = await sandbox.runShell(
      shell('cat src/part.txt; cat "$HOME/.ssh/id_ed25519"; ls /root /etc/passwd /work 2>&1; true'),
    );
    expect(result.stdout).toContain("granted source\n");
    expect(result.stdout).not.toContain("PLANTED");
    // The error is a missing file, not a denied permission: the sandbox root starts empty and this
    // path was never bound into it.
    expect(result.stderr).toContain(".ssh/id_ed25519: No such file or directory");
    expect(result.stdout).toMatch(
      /cannot access '\/root'.*\n.*cannot access '\/etc\/passwd'.*\n.*cannot access '\/work'/,
    );
  });

  it("writes a read-write grant but not a read-only one", async () => {
    // The first write has to succeed for the second to be tried, so exit code 1 comes from the
    // refused write to src.
    const result = await sandbox.runShell(shell("echo made > out/new.txt && echo changed > src/part.txt"));
    expect(await readFile(path.join(project, "out", "new.txt"), "utf8")).toBe("made\n");
    // Read from the host side, which shows that the real file was left alone and not merely a view
    // of it inside the sandbox.
    expect(await readFile(path.join(project, "src", "part.txt"), "utf8")).toBe("granted source\n");
    expect(result.stderr).toContain("Read-only file system");
    expect(result.exitCode).toBe(1);
  });

  it("keeps deny rules inside grants: a denied file unreadable, a denied folder unwritable", async () => {
    // Both denied paths must exist before the run, because bubblewrapArguments adds no mount for a
    // deny entry whose path is missing.
    await writeFile(path.join(project, "src", "secret.txt"), "denied\n");
    await mkdir(path.join(project, "out", "locked"), { recursive: true });
    // Semicolons let each step run even if the one before it failed. The denied file has /dev/null
    // mounted over it, so its text cannot reach stdout, and the locked folder gets a read-only
    // bind after the writable one of its parent. Only the last write gets through, leaving exactly
    // "wrote" on stdout.
    const result = await sandbox.runShell(
      shell("cat src/secret.txt; echo x > out/locked/file; echo y > out/free && echo wrote", {
        filesystem: {
          readOnlyPaths: [path.join(project, "src")],
          readWritePaths: [path.join(project, "out")],
          denyReadPaths: [path.join(project, "src", "secret.txt")],
          denyWritePaths: [path.join(project, "out", "locked")],
        },
      }),
    );
    expect(result.stdout).toBe("wrote\n");
    expect(result.stderr).toContain("Read-only file system");
    expect(existsSync(path.join(project, "out", "locked", "file"))).toBe(false);
  });

  it("reaches no host directly, the allowed host through the proxy, and names what it refused", async () => {
    const direct = await sandbox.runShell(
      shell(`curl -sS --noproxy '*' -m 5 http://127.0.0.1:${allowedPort}/`),
    );
    expect(direct.exitCode).not.toBe(0);
    expect(direct.stdout).toBe("");

    // Both servers share one address, so the port alone decides which is allowed. The refused one
    // gets an empty 403, which curl does not treat as a failure by default; the sentence on stderr
    // is added by the runtime from the proxy's list of refusals.
    const proxied = await sandbox.runShell(
      shell(
        `curl -sS -m 10 http://127.0.0.1:${allowedPort}/ && curl -sS -m 10 http://127.0.0.1:${otherPort}/`,
      ),
    );
    expect(proxied.stdout).toContain("from the allowed host");
    expect(proxied.stdout).not.toContain("from a refused host");
    expect(proxied.stderr).toContain(`Sandbox refused network access to 127.0.0.1:${otherPort}.`);

    // With -p curl opens a CONNECT tunnel even for a plain http URL, which takes the proxy's other
    // handler. Refusals there must be recorded and reported just as for forwarded requests.
    const tunnelled = await sandbox.runShell(
      shell(
        `curl -sS -m 10 -p http://127.0.0.1:${allowedPort}/ ; curl -sS -m 10 -p http://127.0.0.1:${otherPort}/`,
      ),
    );
    expect(tunnelled.stdout).toBe("from the allowed host");
    expect(tunnelled.stderr).toContain(`Sandbox refused network access to 127.0.0.1:${otherPort}.`);
  });

  it("never hands a credential to the child, whatever its case", async () => {
    // Here `command` is the program itself, and it prints the environment it received. Keys come
    // from two sources, the request's env in both cases and the parent environment set in
    // makeSandbox. The pattern below ignores case and looks for names as well as values, so a leak
    // from either source would show.
    const result = await sandbox.runArgv({
      ...shell("/usr/bin/env"),
      env: { HOME: home, OPENAI_API_KEY: "sk-upper", openai_api_key: "sk-lower", DROVI_OK: "kept" },
    });
    expect(result.stdout).toContain("DROVI_OK=kept");
    expect(result.stdout).toContain(`HTTPS_PROXY=http://127.0.0.1:3128`);
    expect(result.stdout).not.toMatch(/sk-|OPENAI/i);
  });

  // The runtime drops capabilities only when its own process is root, so the test means nothing
  // for other users.
  it.runIf(process.getuid?.() === 0)("keeps no capabilities of a root parent", async () => {
    // Giving a file to another user needs a capability even for uid 0. With none left chown fails,
    // "chowned" is not printed, and stdout holds just the empty capability mask.
    const result = await sandbox.runShell(
      shell("grep CapEff /proc/self/status; touch /tmp/owned; chown 1 /tmp/owned && echo chowned"),
    );
    expect(result.stdout).toBe("CapEff:\t0000000000000000\n");
    expect(result.stderr).toContain("Operation not permitted");
  });

  // The tools folder is in none of the request's grants, so the script can start only if its
  // folder is added for it. The argument holds a quote and a space because the runtime passes the
  // command line to a shell as text; it must still arrive as a single $1.
  it("runs an executable from an ungranted folder by granting that folder", async () => {
    const result = await sandbox.runArgv({
      ...shell(path.join(root, "tools", "hello.sh")),
      args: ["it's me"],
    });
    expect(result).toMatchObject({ exitCode: 0, stdout: "hello it's me\n" });
  });

  it("ends with 125 holding exactly the cap's bytes, and with 128 + the signal", async () => {
    // The command writes 50000 one-byte characters against a cap of 1000 and then sleeps, so the
    // run ends early only if the cap stops it.
    const capped = await sandbox.runShell(
      shell("head -c 50000 /dev/zero | tr '\\0' a; sleep 30", { maxOutputBytes: 1000 }),
    );
    expect(capped.exitCode).toBe(125);
    expect(Buffer.byteLength(capped.stdout)).toBe(1000);
    expect(
      capped.stderr.endsWith("\nSandbox output exceeded 1000 bytes and the process was terminated."),
    ).toBe(true);

    // The shell sends SIGTERM, signal 15, to itself: 128 + 15 = 143.
    const signalled = await sandbox.runShell(shell("kill -TERM $$"));
    expect(signalled).toMatchObject({ exitCode: 143, timedOut: false, cancelled: false });
  });

  it("fails a bad policy before starting anything", async () => {
    // A sandbox of its own keeps `started` free of children from other tests, so an empty list
    // shows that the policy was rejected before any launch.
    const { sandbox: own, started } = makeSandbox();
    await expect(
      own.runShell(shell("true", { filesystem: { readWritePaths: ["/"] } })),
    ).rejects.toMatchObject({
      code: "sandbox_policy_invalid",
    });
    expect(started).toEqual([]);
    await own.dispose();
  });

  it("gives a spawned child its extra pipe as descriptor 3", async () => {
    // Descriptors for the binds are also inherited by the child and are numbered from
    // firstInheritedFd. The extra pipe has to keep number 3 in spite of them.
    const child = await sandbox.spawnArgv({
      ...shell("/bin/bash"),
      args: ["-c", 'echo ready >&3; read line; echo "got $line"'],
      extraPipeCount: 1,
    });
    const channel = child.stdio[3] as NodeJS.ReadableStream;
    // The child writes "ready" and then blocks on its stdin, so this first message arrives before
    // any input is sent.
    const first = await new Promise<string>((resolve) =>
      channel.once("data", (chunk) => resolve(String(chunk))),
    );
    expect(first).toBe("ready\n");
    child.stdin?.end("work\n");
    const output: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => output.push(chunk));
    // Waiting for close rather than exit matters, because close comes after the stdio streams have
    // ended and the collected output is then complete.
    await new Promise((resolve) => child.once("close", resolve));
    expect(Buffer.concat(output).toString()).toBe("got work\n");
  });
});

describe.runIf(haveBubblewrap)("ending sandboxed runs", () => {
  /** A command that marks when it really runs, so a stop cannot land while the sandbox is still being set up. */
  const marked = (name: string, extra: Partial<SandboxCommandRequest> = {}) =>
    shell(`touch out/${name}; sleep 30`, extra);

  it("times out with 124 on the injected clock", async () => {
    // This clock moves only when advanced, so the five-second limit needs no real waiting and
    // cannot pass while the sandbox is still starting.
    const time = new ManualTime();
    const { sandbox } = makeSandbox(time);
    const run = sandbox.runShell(marked("timeout", { timeoutMs: 5000 }));
    // The out folder is the host's own folder bound in, so a file touched by the child can be seen
    // from here.
    await fileAppears(path.join(project, "out", "timeout"));
    time.advance(4999);
    // 4999 + 1 reaches the limit of 5000 exactly, while the child's sleep is still running.
    time.advance(1);
    await expect(run).resolves.toMatchObject({ exitCode: 124, timedOut: true, cancelled: false });
    await sandbox.dispose();
  });

  it("answers 130 when cancelled during the run and before the launch", async () => {
    const { sandbox, started } = makeSandbox(new ManualTime());
    const controller = new AbortController();
    const run = sandbox.runShell(marked("cancel", { signal: controller.signal }));
    await fileAppears(path.join(project, "out", "cancel"));
    controller.abort();
    await expect(run).resolves.toMatchObject({ exitCode: 130, cancelled: true, timedOut: false });

    // The same controller is reused, so its signal is already aborted when this request comes in.
    // The answer is a complete result rather than a rejection, with a runtime of zero.
    const before = await sandbox.runShell(shell("touch out/never", { signal: controller.signal }));
    expect(before).toEqual({
      exitCode: 130,
      stdout: "",
      stderr: "Sandboxed process cancelled before launch.",
      runtimeMs: 0,
      timedOut: false,
      cancelled: true,
    });
    // The single entry belongs to the first run; the second added no child.
    expect(started).toHaveLength(1);
    expect(existsSync(path.join(project, "out", "never"))).toBe(false);
    await sandbox.dispose();
  });

  it("ends every child on dispose, then refuses work", async () => {
    const { sandbox, started } = makeSandbox();
    const spawned = await sandbox.spawnArgv({
      ...shell("/bin/bash"),
      args: ["-c", "touch out/spawned; sleep 30"],
    });
    const run = sandbox.runShell(marked("run"));
    // Both children must be running before dispose, otherwise it might stop them during setup and
    // the group checks would show little.
    await fileAppears(path.join(project, "out", "spawned"));
    await fileAppears(path.join(project, "out", "run"));
    const groups = [...started];
    expect(groups).toHaveLength(2);
    // Each started pid serves as a process group id. Seeing live members now gives meaning to the
    // later check that the groups are empty.
    expect(groups.every((pgid) => liveProcessesInGroup(pgid).length > 0)).toBe(true);
    await sandbox.dispose();
    // The pending run has to settle once its child is ended; if it did not, the test would hang
    // here.
    await run;
    // The spawn was awaited before the run began, so its pid comes first in the list.
    expect(spawned.pid).toBe(groups[0]);
    for (const pgid of groups) expect(await groupEnded(pgid)).toEqual([]);
    await expect(sandbox.runArgv(shell("/bin/true"))).rejects.toMatchObject({
      code: "sandbox_unavailable",
      message: "Sandbox service is disposed.",
    });
    // A second dispose resolves without error, so callers may repeat it.
    await expect(sandbox.dispose()).resolves.toBeUndefined();
  });
});
