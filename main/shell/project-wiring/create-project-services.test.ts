/*
 * Builds project services over temporary folders and checks what createProjectServices registers
 * beyond its return value, and what dispose takes back. The active sandbox, the compute governor
 * and the CAD runtime configuration are process-wide, so tests compare them before, during and
 * after the life of the services. wiringInput supplies a complete input with folders and a
 * database of its own, which afterEach closes and deletes. A test that builds services has to
 * dispose of them, or their registrations could reach the next test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedEngine } from "../../agent-runs/query-service/test-support/query-fixture.js";
import { ComputeLeaseGovernor } from "../../cad/compute-leases/compute-lease-governor.js";
import { issueCadReceipt, verifyCadReceipt } from "../../cad/exports/cad-receipt-authority.js";
import { currentComputeGovernor } from "../../cad/previews/scheduling/preview-scheduling.js";
import { cadRuntimeInterpreter, cadRuntimeRoot } from "../../runtime/provisioning/cad-runtime-layout.js";
import { linuxCadRuntimeManifest } from "../../runtime/provisioning/cad-runtime-manifest.js";
import { writeCadMarker } from "../../runtime/provisioning/cad-runtime-marker.js";
import { CHECKOUT_ROOT } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { activeSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { TelemetryUploader } from "../../runtime/telemetry/telemetry-uploader.js";
import { getCadRuntimeConfig, setCadRuntimeConfig } from "../../runtime/tool-discovery/cad-runtime-config.js";
import { openAppDatabase } from "../../storage/database/app-database.js";
import { appDatabasePath, localSecretPath } from "../../storage/layout/user-data-layout.js";
import { HistoryRecorder } from "../../storage/sessions/history-recorder.js";
import { createAppProjectStore } from "../container/project-store-git.js";
import { RecordingSandbox } from "../container/test-support/container-fixture.js";
import { createProjectServices, type ProjectWiringInput } from "./create-project-services.js";

const roots: string[] = [];
const connections: { close(): void }[] = [];
afterEach(() => {
  // Connections close before the folders go, since their database files lie inside. splice(0) also
  // empties the lists, so nothing is closed or removed twice.
  for (const db of connections.splice(0)) db.close();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A new root for each call keeps files of one test away from another. The overrides are spread
 * last and win over the defaults, and env is {} unless a test gives one, so the machine's own
 * variables are not handed in.
 */
function wiringInput(overrides: Partial<ProjectWiringInput> = {}): ProjectWiringInput {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-wiring-"));
  roots.push(root);
  const userDataPath = path.join(root, "user-data");
  const projectPath = path.join(root, "project");
  fs.mkdirSync(projectPath, { recursive: true });
  const contextDb = openAppDatabase(appDatabasePath(userDataPath));
  connections.push(contextDb);
  const engine = new ScriptedEngine({ contextPort: new HistoryRecorder({ db: contextDb }) });
  return {
    projectPath,
    projectId: "project-1",
    appVersion: "0.1.0",
    userDataPath,
    packaged: true,
    fetchImpl: fetch,
    projects: createAppProjectStore("0.1.0"),
    agentQueryExecutor: engine,
    env: {},
    ...overrides,
  };
}

describe("createProjectServices", () => {
  it("takes back what it did when it fails midway, and a retry starts clean", () => {
    const input = wiringInput();
    const before = activeSandbox();
    // A folder where the secrets file belongs: reading the credential key fails after the
    // sandbox was registered, the connection opened and the wiring's own uploader started.
    fs.mkdirSync(localSecretPath(input.userDataPath), { recursive: true });
    // The call is synchronous, so the failure is a plain throw and leaves no services object to
    // dispose of. The call itself must put the earlier sandbox back, which the next check compares
    // by identity.
    expect(() => createProjectServices(input)).toThrow();
    expect(activeSandbox()).toBe(before);

    // The same input is used again with the obstacle removed, so the second call runs over the
    // folders the first one left behind.
    fs.rmSync(localSecretPath(input.userDataPath), { recursive: true });
    const services = createProjectServices(input);
    expect(activeSandbox()).not.toBe(before);
    return services.dispose().then(() => {
      expect(activeSandbox()).toBe(before);
      expect(services.db.open).toBe(false);
    });
  });

  // What the caller passes in stays the caller's: after dispose the sandbox is no longer the
  // active one, but its disposed count is still 0, and the uploader accepts another record.
  it("leaves a given sandbox and uploader to their owner, and releases the database last", async () => {
    const input = wiringInput();
    const sandbox = new RecordingSandbox(input.projectPath);
    // A second connection to the same database file, so the uploader does not depend on
    // services.db, which is closed by the time it emits.
    const uploaderDb = openAppDatabase(appDatabasePath(input.userDataPath));
    const uploader = new TelemetryUploader({ db: uploaderDb, endpoint: undefined });
    const services = createProjectServices({
      ...input,
      sandboxedProcess: sandbox,
      telemetryOutbox: uploader,
    });
    expect(activeSandbox()).toBe(sandbox);
    await services.dispose();
    expect(sandbox.disposed).toBe(0);
    expect(activeSandbox()).not.toBe(sandbox);
    expect(services.db.open).toBe(false);
    // The application's uploader still takes records.
    expect(uploader.emit("event", "a", { name: "still-running" })).toBeGreaterThan(0);
    await uploader.dispose();
    uploaderDb.close();
  });
});

describe("createProjectServices and the compute governor", () => {
  it("registers the given governor for preview work while the project's services live", async () => {
    const governor = new ComputeLeaseGovernor({ cpuCount: 2 });
    const before = currentComputeGovernor();
    const services = createProjectServices({ ...wiringInput(), computeResources: governor });
    expect(currentComputeGovernor()).toBe(governor);
    await services.dispose();
    expect(currentComputeGovernor()).toBe(before);
  });

  it("installs the CAD receipt authority from the user-data folder's CAD authority secret", async () => {
    const input = wiringInput();
    const services = createProjectServices(input);
    const request = {
      kind: "cad-export",
      projectId: "project-1",
      receiptPath: "manufacturing/a/receipt.json",
    };
    const payload = { designId: "a" };
    // The authority is issued over the payload alone and added afterwards. The kind, projectId and
    // receiptPath are spread into both calls, so issuing and verifying are given the same values.
    const signed = { ...payload, authority: issueCadReceipt({ ...request, payload }) };
    expect(verifyCadReceipt({ ...request, signed })).toBe(true);
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // alone.
    expect(fs.statSync(path.join(input.userDataPath, "cad-authority.json")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(input.userDataPath, "cad-authority.json"), "utf8")).not.toContain(
      signed.authority.mac,
    );
    await services.dispose();
  });

  // The request names the wiring's own project id and root, so a mismatch there does not explain
  // the refusal. It arrives as a failure record, not as a rejected promise, and is marked as not
  // worth retrying.
  it("holds the project's CAD workbench port, which answers runtime_unavailable once the project's services are disposed", async () => {
    const input = wiringInput();
    const services = createProjectServices(input);
    await services.dispose();
    const opened = await services.cadWorkbench.open({
      protocolVersion: 1,
      projectId: "project-1",
      projectRoot: input.projectPath,
      sessionId: "s",
      runId: "r",
      designId: "lid",
    });
    expect(opened).toEqual({
      ok: false,
      error: {
        code: "runtime_unavailable",
        message: "CAD Workbench runtime is unavailable.",
        retryable: false,
      },
    });
  });

  it("makes a governor of its own when none is given", async () => {
    const services = createProjectServices(wiringInput());
    expect(currentComputeGovernor()).toBeInstanceOf(ComputeLeaseGovernor);
    await services.dispose();
  });
});

describe("createProjectServices and the managed runtimes", () => {
  it("hands the installed CAD runtime to the CAD tools and resolves Poppler's tools for the project", async () => {
    const input = wiringInput({
      packaged: false,
      resourcesPath: CHECKOUT_ROOT,
      platform: "linux",
      env: { PATH: "/usr/bin" },
    });
    // Lays out an installed runtime by hand: an interpreter file at the manifest's path, then the
    // marker that names the manifest.
    const manifest = linuxCadRuntimeManifest();
    const root = cadRuntimeRoot(input.userDataPath, manifest);
    fs.mkdirSync(path.dirname(cadRuntimeInterpreter(root, manifest)), { recursive: true });
    fs.writeFileSync(cadRuntimeInterpreter(root, manifest), "");
    await writeCadMarker(root, { manifest, installedAt: "2026-01-01T00:00:00.000Z" });
    // Clears the process-wide setting first, so that the values read below come from this call and
    // not from earlier work.
    setCadRuntimeConfig(null);
    const services = createProjectServices(input);
    try {
      expect(getCadRuntimeConfig()).toEqual({
        python: cadRuntimeInterpreter(root, manifest),
        scripts: path.join(CHECKOUT_ROOT, "resources", "cad-scripts"),
        assetCache: path.join(input.userDataPath, "cad-cache", "assets"),
      });
      // PATH holds the single folder /usr/bin, which gives pdfinfo its expected path;
      // toMatchObject leaves further fields of the answer open.
      expect(services.pdfRuntime.resolve()).toMatchObject({
        ready: true,
        source: "system",
        paths: { pdfinfo: "/usr/bin/pdfinfo" },
      });
    } finally {
      // Stands in a finally block so that a failed expectation does not leave this runtime
      // configured for later tests.
      setCadRuntimeConfig(null);
      await services.dispose();
    }
  });
});
