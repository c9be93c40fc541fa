/**
 * An app-server client for the engine's tests (runs and side turns): it records
 * each request and answers it from a per-method script, and lets the test
 * deliver notifications, server requests and the close.
 */
import type {
  CloseHandler,
  CodexAppServerRuntime,
  NotificationHandler,
  ServerRequestHandler,
} from "../../app-server/index.js";

export type FakeAnswer = (params: Record<string, unknown>, call: number) => unknown;

export class FakeAppServerClient {
  readonly requests: Array<{ method: string; params: Record<string, unknown> }> = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly calls = new Map<string, number>();
  private readonly notificationHandlers = new Set<NotificationHandler>();
  private readonly requestHandlers = new Set<ServerRequestHandler>();
  private readonly closeHandlers = new Set<CloseHandler>();

  /** Answers the method with the function's value (a thrown error rejects the request). */
  answer(method: string, answer: FakeAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  async request(method: string, params?: unknown): Promise<unknown> {
    const record = (params ?? {}) as Record<string, unknown>;
    this.requests.push({ method, params: record });
    const call = (this.calls.get(method) ?? 0) + 1;
    this.calls.set(method, call);
    const answer = this.answers.get(method);
    return answer ? answer(record, call) : {};
  }

  methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  onNotification(handler: NotificationHandler): () => void {
    this.notificationHandlers.add(handler);
    return () => this.notificationHandlers.delete(handler);
  }

  onServerRequest(handler: ServerRequestHandler): () => void {
    this.requestHandlers.add(handler);
    return () => this.requestHandlers.delete(handler);
  }

  onClosed(handler: CloseHandler): () => void {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  get listenerCount(): number {
    return this.notificationHandlers.size + this.requestHandlers.size + this.closeHandlers.size;
  }

  notify(method: string, params: unknown): void {
    for (const handler of [...this.notificationHandlers]) handler(method, params);
  }

  /** The first handler's answer, as the real client takes it. */
  async serverRequest(method: string, params: unknown): Promise<unknown> {
    for (const handler of [...this.requestHandlers]) {
      const answer = await handler(method, params, 1);
      if (answer !== undefined) return answer;
    }
    return undefined;
  }

  close(error = new Error("closed")): void {
    for (const handler of [...this.closeHandlers]) handler(error);
  }
}

/** An app-server runtime whose process is the fake client: always up to date, never restarted. */
export function fakeAppServerRuntime(client: FakeAppServerClient): CodexAppServerRuntime {
  const runtime = {
    pid: undefined,
    outdated: false,
    skillsOutdated: false,
    configure: () => undefined,
    client: async () => client,
    stop: async () => undefined,
    dispose: async () => undefined,
  };
  return runtime as unknown as CodexAppServerRuntime;
}
