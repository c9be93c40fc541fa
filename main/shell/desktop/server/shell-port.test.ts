import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../ipc/test-support/recording-logger.js";
import { listenOnShellPort, parsePortOverride, stableShellPort } from "./shell-port.js";

const servers: Server[] = [];

function server(): Server {
  const created = createServer();
  servers.push(created);
  return created;
}

function occupy(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const blocker = server();
    blocker.once("error", reject);
    blocker.listen({ host: "127.0.0.1", port }, () => resolve());
  });
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((entry) => new Promise((resolve) => entry.close(resolve))));
});

describe("the shell's port", () => {
  it("is fixed per user-data folder, between 20000 and 59999", () => {
    const ports = ["/home/a/.config/Drovi", "/home/b/.config/Drovi", "/tmp/x"].map(stableShellPort);
    expect(stableShellPort("/home/a/.config/Drovi")).toBe(ports[0]);
    for (const port of ports) expect(port >= 20_000 && port < 60_000).toBe(true);
    expect(new Set(ports).size).toBe(3);
  });

  it("moves to the next free port when the stable one is busy, and logs the change", async () => {
    // The stable port of a folder may already be taken by another process on this machine; take
    // the first candidate folder whose stable port this test can occupy itself.
    let userData = "";
    let stable = 0;
    for (let attempt = 0; userData === ""; attempt += 1) {
      const candidate = `/tmp/drovi-port-test-${process.pid}-${attempt}`;
      const taken = await occupy(stableShellPort(candidate)).then(
        () => true,
        () => false,
      );
      if (taken || attempt >= 20) [userData, stable] = [candidate, stableShellPort(candidate)];
    }
    const logger = new RecordingLogger();
    const port = await listenOnShellPort(server(), { userDataPath: userData, diagnostics: logger });
    expect(port).toBeGreaterThan(stable);
    expect(logger.entries).toEqual([
      expect.objectContaining({ event: "shell_port_changed", details: { stablePort: stable, port } }),
    ]);
  });

  it("binds an override exactly and fails when it is busy", async () => {
    const logger = new RecordingLogger();
    const first = await listenOnShellPort(server(), {
      userDataPath: "/x",
      portOverride: 0,
      diagnostics: logger,
    });
    await expect(
      listenOnShellPort(server(), { userDataPath: "/x", portOverride: first, diagnostics: logger }),
    ).rejects.toMatchObject({ code: "shell_port_busy" });
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["31337", 31337],
  ])("reads the override %j as %j", (text, port) => {
    expect(parsePortOverride(text)).toBe(port);
  });

  it.each(["http", "-1", "70000", "1.5"])("refuses the override %j", (text) => {
    expect(() => parsePortOverride(text)).toThrow(expect.objectContaining({ code: "shell_port_invalid" }));
  });
});
