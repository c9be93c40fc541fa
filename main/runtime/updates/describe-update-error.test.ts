/*
 * Pins the user-facing text and the retry flag for typical updater failures, and which failures
 * count as quiet. Raw error texts go in as an updater or the network stack would word them, and
 * the full description is compared. Messages shared by several rows are held in constants.
 */
import { describe, expect, it } from "vitest";
import { describeUpdateError, isQuietNetworkError } from "./describe-update-error.js";

/**
 * These texts are compared exactly, including the typographic apostrophes, so a change of wording
 * has to be made here and in the rules.
 */
const PROXY =
  "The update server could not be reached through this machine’s proxy. Check the proxy settings, or download the release manually.";
const OFFLINE = "This machine is offline, so the update could not be downloaded. Reconnect and try again.";
const DNS =
  "The update server’s address could not be resolved. Check this machine’s DNS or proxy, then try again.";
const TIMEOUT = "The connection to the update server timed out. Try again, or download the release manually.";
const DROPPED =
  "The connection to the update server dropped before the download finished. Try again, or download the release manually.";
const CERT =
  "The connection to the update server could not be verified, which usually means a proxy is inspecting traffic. Download the release manually if this persists.";
const SERVER = "The update server returned an error. Try again in a few minutes.";

describe("describeUpdateError", () => {
  // Some rows guard details of the matching. The signature row containing ECONNRESET shows that
  // installation problems win over network ones. ESOCKETTIMEDOUT needs its own alternative, since
  // its double T means it does not contain ETIMEDOUT. "status code 5" stays unknown because a
  // server error needs three digits, and a 404 is shown as it is and not retried.
  it.each([
    [
      "ENOENT: no such file, open '/opt/app/resources/app-update.yml'",
      "This installation is missing its update configuration. Reinstall Drovi from the latest release to restore updates.",
      false,
    ],
    [
      "Code signature at URL did not pass validation",
      "This installation is not signed with a release certificate, so updates cannot be installed. Reinstall Drovi from the latest release.",
      false,
    ],
    [
      "could not check code signature (ECONNRESET)",
      "This installation is not signed with a release certificate, so updates cannot be installed. Reinstall Drovi from the latest release.",
      false,
    ],
    ["net::ERR_PROXY_AUTH_REQUESTED", PROXY, true],
    ["net::ERR_TUNNEL_CONNECTION_FAILED", PROXY, true],
    ["connect EHOSTUNREACH 10.0.0.1:443", OFFLINE, true],
    ["net::ERR_INTERNET_DISCONNECTED", OFFLINE, true],
    ["getaddrinfo EAI_AGAIN updates.example", DNS, true],
    ["net::ERR_NAME_NOT_RESOLVED", DNS, true],
    ["ESOCKETTIMEDOUT", TIMEOUT, true],
    ["net::ERR_TIMED_OUT", TIMEOUT, true],
    ["write EPIPE", DROPPED, true],
    ["net::ERR_EMPTY_RESPONSE", DROPPED, true],
    ["net::ERR_CERT_AUTHORITY_INVALID", CERT, true],
    ["net::ERR_SSL_PROTOCOL_ERROR", CERT, true],
    ["self signed certificate in chain: SELF_SIGNED_CERT_IN_CHAIN", CERT, true],
    ["Cannot download, status code 503", SERVER, true],
    ["HttpError: 502 Bad Gateway", SERVER, true],
    ["HttpError: 404 Not Found", "HttpError: 404 Not Found", false],
    ["status code 5", "status code 5", false],
    ["Something odd happened", "Something odd happened", false],
  ])("%s", (text, message, retryable) => {
    expect(describeUpdateError(text)).toEqual({ message, retryable });
  });

  it("matches the error's code as well as its text, and shows the text", () => {
    // "socket hang up" matches no rule by itself; only the code ECONNRESET leads to the
    // dropped-connection message.
    expect(describeUpdateError("socket hang up", "ECONNRESET")).toEqual({
      message: DROPPED,
      retryable: true,
    });
    // With nothing matched, the text is shown without the code.
    expect(describeUpdateError("odd", "E_ODD")).toEqual({ message: "odd", retryable: false });
  });

  // A refused connection is not quiet: the machine had a network, so the failure says more than
  // being offline.
  it.each([
    ["net::ERR_NETWORK_IO_SUSPENDED", true],
    ["connect ENETUNREACH", true],
    ["connect ECONNREFUSED", false],
  ])("quiet network error %s → %s", (text, quiet) => {
    expect(isQuietNetworkError(text)).toBe(quiet);
  });
});
