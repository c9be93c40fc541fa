/**
 * What the request layer needs of the desktop shell: a handler per request
 * channel, listeners for one-way messages, and the pages it can push to.
 * The shell's real transport implements it; tests use an in-memory one.
 */

/** One live page of the application (a window's page or another view). */
export interface ShellPage {
  readonly id: string;
  /** True once the page or its main frame is gone; may throw a disposed-frame error when it is. */
  isDestroyed(): boolean;
  /** Hands a payload to the page on a push channel; throws when it cannot. */
  send(channel: string, payload: unknown): void;
}

/** Where a request or message came from. */
export interface ShellRequest {
  readonly page: ShellPage;
}

/** Answers one request; what it returns (or throws) is the page's reply (or rejection). */
export type ShellRequestHandler = (request: ShellRequest, payload: unknown) => unknown;

export type ShellMessageListener = (request: ShellRequest, payload: unknown) => void;

export interface DesktopShellPort {
  /** Installs the one handler of a request channel; a second one for the same channel throws. */
  handleRequest(channel: string, handler: ShellRequestHandler): void;
  /** Listens to a one-way channel. */
  onMessage(channel: string, listener: ShellMessageListener): void;
  /** Every live page of the application, in a stable order. */
  pages(): readonly ShellPage[];
}
