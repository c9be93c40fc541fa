/** A failure as the user sees it in the chat. */
export interface RunError {
  /** One line for the user. */
  message: string;
  /** The next step to suggest. */
  action?: string;
  /** snake_case code. */
  code?: string;
  /** Status code of the failed request (429 for a usage limit). */
  statusCode?: number;
  /** Trying again can help. */
  retryable?: boolean;
  /** ISO 8601 instant at which a usage limit resets. */
  resetsAt?: string;
}

/** What the classification rules see of a failure. */
export interface RunErrorDetails {
  message: string;
  code?: string;
  statusCode?: number;
  action?: string;
  retryable?: boolean;
}
