/*
 * Drives the router client in two settings: against a scripted router started plainly, and against
 * a probe router started through the real PCB command sandbox. The scripted router acts on the
 * `cmd` it gets, so a test picks a behaviour by name, such as a split reply, a late one or an
 * exit, and checks what `send` settles with and whether the process still counts as alive. Clients
 * that may hold a process go into a shared list, which is emptied and closed after each test. The
 * ids in the expected replies matter, since they show which requests really reached a process.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import { makeProjectFixture } from "../../runtime/sandbox-commands/test-support/project-fixture.js";
import { createKicadPnsClient, type KicadPnsProcess } from "./kicad-pns-process.js";
import { plainStart } from "./test-support/plain-start.js";

const ROUTER = fileURLToPath(new URL("./test-support/scripted-router.mjs", import.meta.url));
const PROBE = fileURLToPath(new URL("./test-support/probe-router.mjs", import.meta.url));

const clients: KicadPnsProcess[] = [];
/**
 * Remembers the client so that `afterEach` can close it. Without a time-out the spread adds no
 * `timeoutMs` key, and the client's own default applies.
 */
const client = (timeoutMs?: number) => {
  const made = createKicadPnsClient(ROUTER, { start: plainStart, ...(timeoutMs && { timeoutMs }) });
  clients.push(made);
  return made;
};
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is closed a second time
  // after the next test.
  await Promise.all(clients.splice(0).map((each) => each.close()));
});

describe("the router client against a scripted router", () => {
  it("assembles a reply split over three reads, and completes a doubled reply once", async () => {
    const router = client();
    await expect(router.send({ cmd: "split" })).resolves.toEqual({ id: 1, ok: true, parts: 3 });
    await expect(router.send({ cmd: "twice" })).resolves.toEqual({ id: 2, ok: true, copy: 1 });
    // The caller's id 99 is overwritten: the client puts its own id in last, so the router echoes
    // 3.
    await expect(router.send({ cmd: "echo", id: 99, value: 5 })).resolves.toMatchObject({
      id: 3,
      echo: { cmd: "echo", id: 3, value: 5 },
    });
  });

  it("skips blank, non-JSON, non-object and foreign-id lines, and hands back an ok false reply", async () => {
    const router = client();
    await expect(router.send({ cmd: "noise" })).resolves.toEqual({ id: 1, ok: true, after: "noise" });
    await expect(router.send({ cmd: "fail" })).resolves.toEqual({
      id: 2,
      ok: false,
      error: "no board loaded",
    });
  });

  it("ignores a reply after its time-out and sends the next request to a new process with the next id", async () => {
    const router = client();
    // The bare number is the time-out: 200 ms runs out long before the router's 1500 ms delay.
    await expect(router.send({ cmd: "late", delayMs: 1500 }, 200)).rejects.toThrow(
      "kicad_pns_timeout after 200ms on cmd=late",
    );
    expect(router.isAlive()).toBe(false);
    // Id 2 shows that the counter goes on across processes, so a late answer to request 1 could
    // not be taken for this one.
    await expect(router.send({ cmd: "echo" })).resolves.toMatchObject({ id: 2 });
    expect(router.isAlive()).toBe(true);
  });

  // In the third case stderr is 40,000 "x", a newline and eight lines. The 32,768 characters kept
  // still hold those eight lines whole, and the message takes the last six, 3 to 8, whether they
  // end in CRLF or LF.
  it.each([
    [{ cmd: "exit", code: 1 }, "kicad_pns exited (code=1, signal=null)"],
    [{ cmd: "signal" }, "kicad_pns exited (code=null, signal=SIGTERM)"],
    [
      { cmd: "exit", code: 3, stderr: `${"x".repeat(40_000)}\n${[1, 2, 3, 4, 5, 6, 7, 8].join("\r\n")}\n` },
      "kicad_pns exited (code=3, signal=null): 3 | 4 | 5 | 6 | 7 | 8",
    ],
  ])("reports the end of the process to the waiting request: %j", async (command, message) => {
    const router = client();
    await expect(router.send(command)).rejects.toThrow(message);
    expect(router.isAlive()).toBe(false);
  });

  it("fails at once on a raised signal without starting, and skips a request cancelled in the queue", async () => {
    const router = client();
    const raised = new AbortController();
    raised.abort();
    await expect(router.send({ cmd: "echo" }, { signal: raised.signal })).rejects.toThrow(
      "pcb_run_cancelled",
    );
    // The client refuses a raised signal before the request joins the queue, so no process was
    // started for it.
    expect(router.isAlive()).toBe(false);

    const first = router.send({ cmd: "late", delayMs: 300 });
    const waiting = new AbortController();
    const second = router.send({ cmd: "echo" }, { signal: waiting.signal });
    waiting.abort();
    // The second request rejects while the first still holds the queue; a cancelled request need
    // not wait for its turn.
    await expect(second).rejects.toThrow("pcb_run_cancelled");
    await expect(first).resolves.toMatchObject({ id: 1, late: true });
    // The cancelled request took no id, since ids are given only when a request is about to be
    // written. This one therefore gets 2, not 3.
    await expect(router.send({ cmd: "echo" })).resolves.toMatchObject({ id: 2 });
  });

  it("kills the process when a request in flight is cancelled", async () => {
    const router = client();
    const controller = new AbortController();
    const hanging = router.send({ cmd: "hang" }, { signal: controller.signal });
    // Gives the process time to start and receive the request, so that the abort meets a request
    // in flight and not one of the checks before writing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    await expect(hanging).rejects.toThrow("pcb_run_cancelled");
    expect(router.isAlive()).toBe(false);
  });

  it("closes a process whose request hangs after its wait, failing the request kicad_pns_closed", async () => {
    const router = client();
    const hanging = router.send({ cmd: "hang" });
    // Handlers are attached before `close`, so the rejection that happens during it is already
    // handled.
    const outcome = hanging.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The quit command queues behind the hanging request and never gets its turn in time, so
    // `close` waits out its 2,000 ms and then kills the process, which fails the request.
    await router.close();
    expect(await outcome).toBe("kicad_pns_closed");
    expect(router.isAlive()).toBe(false);
  });

  it("does nothing on close before any request, and names a missing program", async () => {
    const router = client();
    await router.close();
    expect(router.isAlive()).toBe(false);
    const missing = createKicadPnsClient("/nowhere/kicad-pns", { start: plainStart });
    await expect(missing.send({ cmd: "load" })).rejects.toThrow(
      "kicad_pns_missing: binary not found at /nowhere/kicad-pns",
    );
  });

  it("reports a start its starter refuses as kicad_pns_spawn_failed", async () => {
    const router = createKicadPnsClient(ROUTER, {
      // The refusal comes from the starter itself, before there is a child process; its message is
      // kept behind the prefix.
      start: async () => {
        throw new Error("no sandbox");
      },
    });
    await expect(router.send({ cmd: "echo" })).rejects.toThrow("kicad_pns_spawn_failed: no sandbox");
  });
});

describe("the router client through the PCB sandbox", () => {
  const sandbox = createCommandSandbox();
  const fixture = makeProjectFixture({ "design/board1/source/board1.kicad_pcb": "(kicad_pcb)" });
  const tools = mkdtempSync(path.join(tmpdir(), "pns-tools-"));
  afterAll(async () => {
    await sandbox.dispose();
    fixture.dispose();
    rmSync(tools, { recursive: true, force: true });
  });

  it("starts the router with only its own variables, writing only its working folder and reading no project file", async () => {
    mkdirSync(path.join(tools, "bin"));
    const probe = path.join(tools, "bin", "probe-router");
    copyFileSync(PROBE, probe);
    chmodSync(probe, 0o755);
    const draft = path.join(fixture.project, ".work", "pcb", "board1", "routing", "draft");
    mkdirSync(draft, { recursive: true });
    // Set in the test's own process to show that the router does not inherit it; removed again
    // once the reply is in.
    process.env.DROVI_TEST_APPLICATION_ONLY = "kept in the application";
    const router = createKicadPnsClient(probe, {
      cwd: draft,
      env: { DROVI_PNS_MODE: "draft" },
      start: createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }),
    });
    // This client is made without the helper, so it is registered by hand to be closed after the
    // test.
    clients.push(router);
    const source = path.join(fixture.project, "design", "board1", "source", "board1.kicad_pcb");
    const reply = (await router.send({
      cmd: "probe",
      read: [source, fixture.secret],
      write: [
        path.join(draft, "scratch.txt"),
        path.join(fixture.project, "design", "board1", "new.txt"),
        source,
      ],
    })) as unknown as {
      env: Record<string, string>;
      read: Record<string, boolean>;
      write: Record<string, boolean>;
    };
    delete process.env.DROVI_TEST_APPLICATION_ONLY;
    expect(reply.env.DROVI_PNS_MODE).toBe("draft");
    expect(reply.env.DROVI_TEST_APPLICATION_ONLY).toBeUndefined();
    expect(reply.env.HOME).toBe(draft);
    // The probe reports one boolean per path. The board file exists in the project, so false means
    // that reading was refused and not that the file was absent.
    expect(reply.read).toEqual({ [source]: false, [fixture.secret]: false });
    expect(reply.write).toEqual({
      [path.join(draft, "scratch.txt")]: true,
      [path.join(fixture.project, "design", "board1", "new.txt")]: false,
      [source]: false,
    });
  }, 60_000);
});
