/**
 * A desktop shell held in memory, for tests of handlers and pushes: pages
 * record what they receive, and requests and messages are delivered by
 * calling `invoke` and `sendMessage`.
 */
import { CodedError } from "../../../common/errors.js";
import type {
  DesktopShellPort,
  ShellMessageListener,
  ShellPage,
  ShellRequestHandler,
} from "./desktop-shell-port.js";

export class InMemoryPage implements ShellPage {
  readonly received: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  /** Makes the next sends throw this error. */
  failWith: unknown;

  constructor(readonly id: string) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.failWith !== undefined) throw this.failWith;
    this.received.push({ channel, payload: structuredClone(payload) });
  }
}

export class InMemoryDesktopShell implements DesktopShellPort {
  private readonly handlers = new Map<string, ShellRequestHandler>();
  private readonly listeners = new Map<string, ShellMessageListener[]>();
  private readonly livePages: InMemoryPage[] = [];

  addPage(id: string = `page-${this.livePages.length + 1}`): InMemoryPage {
    const page = new InMemoryPage(id);
    this.livePages.push(page);
    return page;
  }

  handleRequest(channel: string, handler: ShellRequestHandler): void {
    if (this.handlers.has(channel)) {
      throw new CodedError("handler_already_registered", `A handler for "${channel}" is already registered.`);
    }
    this.handlers.set(channel, handler);
  }

  onMessage(channel: string, listener: ShellMessageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  pages(): readonly ShellPage[] {
    return this.livePages.filter((page) => !page.destroyed);
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  hasListener(channel: string): boolean {
    return (this.listeners.get(channel)?.length ?? 0) > 0;
  }

  /** Calls a request channel as a page would; the payload crosses as a structured copy. */
  async invoke(page: ShellPage, channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new CodedError("no_handler", `No handler for "${channel}".`);
    return structuredClone(await handler({ page }, structuredClone(payload)));
  }

  sendMessage(page: ShellPage, channel: string, payload?: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ page }, structuredClone(payload));
  }
}
