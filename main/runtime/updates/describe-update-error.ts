/**
 * Sorts updater failures by searching their text and code for known markers, and gives each a
 * message plus a flag for whether a retry can help. Faults of the installation itself are tested
 * first and are not retryable; then an ordered table of network rules is tried, where a match is
 * retryable. Anything left over keeps its own text. A separate, narrower pattern picks out the
 * failures that merely mean there is no network.
 */
export interface UpdateErrorDescription {
  message: string;
  retryable: boolean;
}

/**
 * The first matching rule wins, so order matters when a text holds several markers. The patterns
 * have no g flag, so test() keeps no position between calls and the shared expressions can be
 * reused.
 */
const NETWORK_RULES: ReadonlyArray<{ pattern: RegExp; message: string }> = [
  {
    pattern: /ERR_PROXY_CONNECTION_FAILED|ERR_TUNNEL_CONNECTION_FAILED|ERR_PROXY_AUTH/,
    message:
      "The update server could not be reached through this machine’s proxy. Check the proxy settings, or download the release manually.",
  },
  {
    pattern: /ERR_INTERNET_DISCONNECTED|ENETUNREACH|EHOSTUNREACH/,
    message: "This machine is offline, so the update could not be downloaded. Reconnect and try again.",
  },
  {
    pattern: /ERR_NAME_NOT_RESOLVED|ENOTFOUND|EAI_AGAIN/,
    message:
      "The update server’s address could not be resolved. Check this machine’s DNS or proxy, then try again.",
  },
  {
    pattern: /ERR_TIMED_OUT|ETIMEDOUT|ESOCKETTIMEDOUT/,
    message: "The connection to the update server timed out. Try again, or download the release manually.",
  },
  {
    pattern:
      /ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_CONNECTION_ABORTED|ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|ECONNRESET|ECONNREFUSED|EPIPE/,
    message:
      "The connection to the update server dropped before the download finished. Try again, or download the release manually.",
  },
  {
    pattern: /ERR_CERT_|ERR_SSL_|UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT/,
    message:
      "The connection to the update server could not be verified, which usually means a proxy is inspecting traffic. Download the release manually if this persists.",
  },
  {
    pattern: /status code 5\d\d|HttpError: 5\d\d/,
    message: "The update server returned an error. Try again in a few minutes.",
  },
];

/**
 * Narrower than the rules above: DNS, timeout and refused-connection errors are left out, so they
 * are not quiet.
 */
const QUIET_NETWORK_ERROR = /ERR_INTERNET_DISCONNECTED|ERR_NETWORK_IO_SUSPENDED|ENETUNREACH|EHOSTUNREACH/;

/**
 * Turns an updater failure into a text the user can act on, and whether
 * trying again can help. The code, when given, is matched like the text.
 * Unknown failures are shown as they are.
 */
export function describeUpdateError(text: string, code?: string): UpdateErrorDescription {
  // The code is appended only when the text lacks it: "socket hang up" with ECONNRESET is searched
  // as "socket hang up ECONNRESET".
  const haystack = code && !text.includes(code) ? `${text} ${code}` : text;
  if (haystack.includes("app-update.yml")) {
    return {
      message:
        "This installation is missing its update configuration. Reinstall Drovi from the latest release to restore updates.",
      retryable: false,
    };
  }
  // Must come before the network rules, because a signature failure may also mention a network
  // code such as ECONNRESET, and would then be offered for a retry. Both spellings are listed
  // since includes() is case-sensitive.
  if (haystack.includes("code signature") || haystack.includes("Code signature")) {
    return {
      message:
        "This installation is not signed with a release certificate, so updates cannot be installed. Reinstall Drovi from the latest release.",
      retryable: false,
    };
  }
  for (const rule of NETWORK_RULES) {
    if (rule.pattern.test(haystack)) return { message: rule.message, retryable: true };
  }
  // Using || lets an empty text fall back to the code, and an empty or absent code to the fixed
  // sentence.
  return { message: text || code || "The update failed.", retryable: false };
}

/** A failure that only means the machine is off the network; a check hides it. */
export function isQuietNetworkError(text: string): boolean {
  return QUIET_NETWORK_ERROR.test(text);
}
