/**
 * The yardstick page of the home submit benchmark: the same build's window
 * API and nothing else. `homeBench.send` issues the four requests a home
 * submit makes ("projects:suggest-name", "projects:create",
 * "sessions:create", "agent:start-query") in turn and answers the ms from
 * the call to the frame after the last reply, with the session and project
 * it made.
 */
import "../../../shell/window-api/schema-without-eval.js";
import { afterNextPaint } from "../../../shell/workspace/after-paint.js";

export interface HomeBenchRequest {
  text: string;
  projectsFolderPath: string;
  modelConfig: Record<string, unknown>;
}

export interface HomeBenchSent {
  ms: number;
  sessionId: string;
  projectPath: string;
}

export interface HomeBenchScope {
  homeBench?: { send(request: HomeBenchRequest): Promise<HomeBenchSent> };
}

type Call = (...args: unknown[]) => Promise<unknown>;
type Drovi = Record<string, Record<string, Call>>;

/** One request of the window API, as the page's bridge offers it. */
function request<T>(family: string, method: string, ...args: unknown[]): Promise<T> {
  const call = (window as unknown as { drovi?: Drovi }).drovi?.[family]?.[method];
  if (!call) throw new Error(`the window API has no ${family}.${method}`);
  return call(...args) as Promise<T>;
}

(window as unknown as HomeBenchScope).homeBench = {
  async send({ text, projectsFolderPath, modelConfig }) {
    const start = performance.now();
    const { name } = await request<{ name: string }>("projects", "suggestName", text, modelConfig);
    const project = await request<{ path: string }>("projects", "create", { projectsFolderPath, name });
    const { sessionId } = await request<{ sessionId: string }>("sessions", "create", {
      title: "New session",
      projectPath: project.path,
      modelConfig,
    });
    await request("agent", "startQuery", { sessionId, input: text, modelConfig });
    await afterNextPaint();
    return { ms: performance.now() - start, sessionId, projectPath: project.path };
  },
};
