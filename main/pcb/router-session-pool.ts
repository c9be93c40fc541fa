/**
 * Push-and-shove router sessions kept open between route calls, one per
 * design, each closed after it has been idle for five minutes.
 */
import { systemTime, type TimerHandle, type TimeSource } from "../../common/clock.js";
import { ROUTER_SESSION_IDLE_MS } from "./pcb-constants.js";

export interface RouterProcess {
  close(): void | Promise<void>;
}

/** The fields the pool needs; the route backend keeps the rest of its record on the same object. */
export interface RouterSession {
  key: string;
  router: RouterProcess;
  idleTimer?: TimerHandle;
}

export function routerSessionKey(projectFolder: string, designId: string): string {
  return `${projectFolder}::${designId}`;
}

export interface RouterSessionPoolOptions {
  time: TimeSource;
  idleMs?: number;
}

export class RouterSessionPool<S extends RouterSession = RouterSession> {
  readonly sessions = new Map<string, S>();
  private readonly time: TimeSource;
  private readonly idleMs: number;

  constructor(options: RouterSessionPoolOptions) {
    this.time = options.time;
    this.idleMs = options.idleMs ?? ROUTER_SESSION_IDLE_MS;
  }

  /** Puts a newly opened session in the pool, closing one the key already had. */
  add(session: S): void {
    const previous = this.sessions.get(session.key);
    if (previous && previous !== session) this.closeByKey(session.key);
    this.sessions.set(session.key, session);
    this.touch(session);
  }

  get(key: string): S | undefined {
    return this.sessions.get(key);
  }

  /** Restarts the session's idle timer. */
  touch(session: S): void {
    session.idleTimer?.cancel();
    session.idleTimer = this.time.setTimeout(() => {
      session.idleTimer = undefined;
      if (this.sessions.get(session.key) === session) this.closeByKey(session.key);
      else closeQuietly(session);
    }, this.idleMs);
  }

  /** Takes the session out of the pool first, so a new one for the key can start at once, then closes it. */
  closeByKey(key: string): void {
    const session = this.sessions.get(key);
    if (!session) return;
    this.sessions.delete(key);
    session.idleTimer?.cancel();
    session.idleTimer = undefined;
    closeQuietly(session);
  }

  close(projectFolder: string, designId: string): void {
    this.closeByKey(routerSessionKey(projectFolder, designId));
  }

  dispose(): void {
    for (const key of [...this.sessions.keys()]) this.closeByKey(key);
  }
}

function closeQuietly(session: RouterSession): void {
  try {
    Promise.resolve(session.router.close()).catch(() => undefined);
  } catch {
    // a router that fails to close is gone either way
  }
}

/** The process's pool; its timers do not keep the application running. */
export const routerSessions = new RouterSessionPool({ time: systemTime });

export function touchRouterSession(session: RouterSession): void {
  routerSessions.touch(session);
}

export function closeRouterSessionByKey(key: string): void {
  routerSessions.closeByKey(key);
}

export function closeRouterSession(projectFolder: string, designId: string): void {
  routerSessions.close(projectFolder, designId);
}
