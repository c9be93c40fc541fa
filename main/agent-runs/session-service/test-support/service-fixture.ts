/** A session service over real stores in temporary folders, for the tests. */
import * as fs from "node:fs";
import { makeTempProject } from "../../../storage/layout/test-support/file-tree.js";
import {
  contextOf,
  openSessionFixture,
  type SessionFixture,
} from "../../../storage/sessions/test-support/session-fixture.js";
import { RunRegistry } from "../../run-registry.js";
import { SessionSnapshotStore } from "../../snapshots/session-snapshot-store.js";
import { SessionService } from "../session-service.js";
import { activeRunsOfRegistry } from "../session-service-ports.js";

/**
 * Adds the service, its run registry and a project folder to the session fixture, so a test can
 * act through the service and then read the same stores directly.
 */
export interface ServiceFixture extends SessionFixture {
  projectPath: string;
  registry: RunRegistry;
  service: SessionService;
  /** Starts a run in the registry and stores its query, as the query service does. */
  startRun(sessionId: string, input: string): { runId: string; queryId: number };
}

export function openServiceFixture(): ServiceFixture {
  const sessions = openSessionFixture();
  const projectPath = makeTempProject("drovi-session-service-");
  // Run ids count up from one within each fixture: the first run is "run-1", the next "run-2".
  let runs = 0;
  const registry = new RunRegistry({ clock: sessions.time, newRunId: () => `run-${++runs}` });
  // The snapshot store and the service get this same view, so both judge running work by the one
  // registry.
  const activeRuns = activeRunsOfRegistry(registry);
  const service = new SessionService({
    projectPath,
    projectId: "project-a",
    contextPort: sessions.recorder,
    sessionPort: sessions.store,
    snapshotStore: new SessionSnapshotStore({
      projectPath,
      sessionPort: sessions.store,
      activeRuns,
      clock: sessions.time,
    }),
    activeRuns,
    runRegistry: registry,
    clock: sessions.time,
  });
  return {
    ...sessions,
    projectPath,
    registry,
    service,
    // The registry goes first because the stored message and stream record take their run id and
    // start time from the run it returns.
    startRun(sessionId, input) {
      const run = registry.start(sessionId);
      const context = contextOf(sessions.recorder, sessionId);
      const { queryId } = sessions.recorder.beginQuery(context, {
        message: { role: "user", content: input, timestamp: run.startedAt, runId: run.runId },
        activeStream: {
          runId: run.runId,
          status: "running",
          startedAt: run.startedAt,
          updatedAt: run.startedAt,
        },
      });
      return { runId: run.runId, queryId: Number(queryId) };
    },
    // Standing after the spread, this replaces the session fixture's own close, which it still
    // calls before deleting the project folder.
    close() {
      sessions.close();
      fs.rmSync(projectPath, { recursive: true, force: true });
    },
  };
}
