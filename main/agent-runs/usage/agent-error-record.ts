/** The content of an "error" event of an agent run, as the query service and the window read it. */
export interface AgentErrorRecord {
  /** snake_case code. */
  code: string;
  /** Cleaned: no "Error: " prefix, no HTML page, local paths redacted. */
  message: string;
  /** What the user can do about it, when there is a hint. */
  action?: string;
  /** In the manner of web responses; 500 when nothing says otherwise. */
  statusCode: number;
  retryable?: boolean;
  recoverable?: boolean;
  provider?: string;
  model?: string;
  sessionId?: string;
  upstreamApi?: string;
  upstreamBaseUrl?: string;
  trace?: Record<string, unknown>;
  diagnostics?: Record<string, unknown>[];
}
