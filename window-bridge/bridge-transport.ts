/**
 * What the window API needs of the link to the main process. The socket
 * transport implements it in the window; tests use an in-memory one.
 */

/** Removes what the call that returned it added; later calls do nothing. */
export type Unsubscribe = () => void;

export type PushListener = (payload: unknown) => void;

export interface BridgeTransport {
  /**
   * Invokes a request channel and resolves with the handler's reply (usually
   * an `IpcResult`). A payload of `undefined` sends none. Rejects when the
   * main process could not answer (the handler threw, the link went down).
   */
  request(channel: string, payload?: unknown): Promise<unknown>;
  /** Sends a message on a one-way channel; nothing comes back. */
  send(channel: string, payload: unknown): void;
  /** Registers a listener for a push channel's payloads. */
  subscribe(channel: string, listener: PushListener): Unsubscribe;
}

/** A file the user picked through the application's own open dialog. */
export interface PickedFileRecord {
  /** Its path on disk, as the main process resolved it. */
  path: string;
  name: string;
  /** Media type; empty when unknown. */
  type: string;
  /** Milliseconds since the epoch. */
  lastModified: number;
  bytes: Uint8Array;
}

export interface PickFilesOptions {
  title?: string;
  buttonLabel?: string;
  message?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  multiple?: boolean;
  /** Pick folders: each comes back as a file object of type "inode/directory", carrying only its path. */
  folder?: boolean;
}

/** Opens the application's file dialog for this page; resolves with nothing picked when cancelled. */
export type FilePicker = (options: PickFilesOptions) => Promise<PickedFileRecord[]>;
