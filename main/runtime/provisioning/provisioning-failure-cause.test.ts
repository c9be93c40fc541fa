/*
 * Each case gives the function a failure message as plain text and compares both the code and the
 * complete sentence, so a change of wording in a rule has to be made here too. No process or
 * network is involved. Several messages contain the signs of more than one cause, and those cases
 * hold the order of the rules in place.
 */
import { describe, expect, it } from "vitest";
import { describeProvisioningFailure } from "./provisioning-failure-cause.js";

/**
 * The line that opens a failed pip command's message. It matches no rule by itself, so what a case
 * appends decides its cause.
 */
const PIP =
  "/u/cad-runtime/r.candidate-1/python/bin/python3 failed (1): Looking in indexes: https://pypi.org/simple";
/**
 * Holds two signs of an untrusted certificate and also pip's closing "No matching distribution
 * found". The certificate has to win, as the missing package is only its consequence. The reason
 * ends before "(_ssl.c:1006)", because its pattern stops at a parenthesis.
 */
const UNTRUSTED = `${PIP}
WARNING: Retrying (Retry(total=4, connect=None, read=None, redirect=None, status=None)) after connection broken by 'SSLError(SSLCertVerificationError(1, '[SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: self-signed certificate in certificate chain (_ssl.c:1006)'))': /simple/anytree/
Could not fetch URL https://pypi.org/simple/anytree/: There was a problem confirming the ssl certificate: HTTPSConnectionPool(host='pypi.org', port=443) - skipping
ERROR: Could not find a version that satisfies the requirement anytree==2.13.0 (from versions: none)
ERROR: No matching distribution found for anytree==2.13.0`;

describe("describeProvisioningFailure", () => {
  // The refused connection also ends in "No matching distribution found", yet must be reported as
  // unreachable; the same ending without a connection error means the package is missing. The
  // traceback has to be caught as an internal failure: quoted like the tar message, it would reach
  // the user as just "Exception". The tar message matches no rule and has no ERROR line, so its
  // first line is quoted. In the titles %j prints a message as JSON, which keeps one with line
  // breaks on a single line.
  it.each<[string, string, string]>([
    [
      UNTRUSTED,
      "package_index_certificate_untrusted",
      "The package index's certificate is not trusted (self-signed certificate in certificate chain): set SSL_CERT_FILE, REQUESTS_CA_BUNDLE or PIP_CERT, or pip's cert setting, to a certificate bundle that trusts it, then retry.",
    ],
    [
      `package_index_certificate_untrusted: https://pypi.org/simple (self-signed certificate in certificate chain) is not trusted by /etc/ssl/company.pem, which global.cert of pip's configuration names\n${UNTRUSTED}`,
      "package_index_certificate_untrusted",
      "The package index's certificate is not trusted (self-signed certificate in certificate chain) by /etc/ssl/company.pem, which global.cert of pip's configuration names: set SSL_CERT_FILE, REQUESTS_CA_BUNDLE or PIP_CERT, or pip's cert setting, to a certificate bundle that trusts it, then retry.",
    ],
    [
      `${PIP}\nCould not fetch URL https://pypi.org/simple/anytree/: There was a problem confirming the ssl certificate: HTTPSConnectionPool(host='pypi.org', port=443): Max retries exceeded (Caused by SSLError(SSLCertVerificationError(1, '[SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: unable to get local issuer certificate (_ssl.c:1006)'))) - skipping`,
      "package_index_certificate_untrusted",
      "The package index's certificate is not trusted (unable to get local issuer certificate): set SSL_CERT_FILE, REQUESTS_CA_BUNDLE or PIP_CERT, or pip's cert setting, to a certificate bundle that trusts it, then retry.",
    ],
    [
      `${PIP}\nWARNING: Retrying after connection broken by 'NewConnectionError('<urllib3.connection.HTTPSConnection object>: Failed to establish a new connection: [Errno 111] Connection refused')'\nERROR: No matching distribution found for anytree==2.13.0`,
      "package_index_unreachable",
      "The package index could not be reached: check the network connection, or set HTTPS_PROXY when the network needs a proxy, then retry.",
    ],
    [
      `${PIP}\nERROR: Could not find a version that satisfies the requirement anytree==2.13.0\nERROR: No matching distribution found for anytree==2.13.0`,
      "package_not_found",
      "The package index offers no anytree==2.13.0 for this Python and machine: check that the index the install uses serves it, then retry.",
    ],
    [
      "runtime_provisioning_incomplete: pdf_runtime_not_ready: bin/pdftoppm",
      "pdf_tools_missing",
      "Poppler's PDF tools for datasheets are incomplete (bin/pdftoppm missing): install Poppler (poppler-utils), or point DROVI_PDF_RUNTIME_PATH to a complete Poppler folder, then retry.",
    ],
    [
      "cad_runtime_base_python_unavailable: no python3.11",
      "base_python_unavailable",
      "No Python that can build the CAD runtime was found (no python3.11): install python3.11 with python3.11-venv, or name one with DROVI_CAD_BASE_PYTHON, then retry.",
    ],
    [
      "download_failed: 404 Not Found",
      "download_failed",
      "A runtime download failed (404 Not Found): check the network connection, then retry.",
    ],
    [
      `${PIP}\nERROR: Exception:\nTraceback (most recent call last):\n  File "pip/_internal/cli/base_command.py", line 180, in exc_logging_wrapper`,
      "installer_failed",
      "The runtime installer failed unexpectedly: retry, and report the problem if it happens again.",
    ],
    [
      "tar failed (2): tar: Unexpected EOF in archive",
      "installer_failed",
      "Setting up the design runtimes failed (tar failed (2): tar: Unexpected EOF in archive): retry, and report the problem if it happens again.",
    ],
  ])("names the cause of %j", (message, code, sentence) => {
    // Exact equality also catches an extra field or a leftover pair of empty parentheses.
    expect(describeProvisioningFailure(message)).toEqual({ code, sentence });
  });
});
