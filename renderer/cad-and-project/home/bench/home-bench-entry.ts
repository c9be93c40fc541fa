/**
 * The yardstick page of the home submit benchmark: the same build's window
 * API and nothing else. `homeBench.send` does the steps of a home submit
 * into a new project as bare requests: it asks for the project's name
 * ("projects:suggest-name") and makes the project ("projects:create"),
 * then asks at once for its session ("sessions:create"), its session list
 * ("sessions:list", which opening the project reads) and its files
 * ("projects:workspace-tree"); once the session and the list came it draws
 * the user's message in a bare element and starts the run
 * ("agent:start-query"), and answers the ms from the call to the frame
 * drawn with the message, with the session and project it made.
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
    const creating = request<{ sessionId: string }>("sessions", "create", {
      title: "New session",
      projectPath: project.path,
      modelConfig,
    });
    const listing = request("sessions", "list", { projectPath: project.path });
    const files = request("projects", "workspaceTree", project.path).catch(() => undefined);
    const [{ sessionId }] = await Promise.all([creating, listing]);
    const message = document.createElement("p");
    message.textContent = text;
    document.body.replaceChildren(message);
    const started = request("agent", "startQuery", { sessionId, input: text, modelConfig });
    await afterNextPaint();
    const ms = performance.now() - start;
    await Promise.all([started, files]);
    return { ms, sessionId, projectPath: project.path };
  },
};
