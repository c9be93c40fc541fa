/**
 * The cause of a failed provisioning run in one sentence for the user: what
 * went wrong and what sets it right, read from the failure's message (an
 * installer's code, or the output of pip that ends it). The message itself
 * stays the record of the failure; this is what windows and the terminal
 * lead with.
 */
import { isInternalFailureText } from "../../storage/diagnostics/failure-reporter.js";
import { certificateFailureIn, PACKAGE_INDEX_CERTIFICATE_UNTRUSTED } from "./pip-trust.js";

/**
 * Different messages may share a code: both fallbacks of describeProvisioningFailure give
 * "installer_failed".
 */
export interface ProvisioningFailureCause {
  /** snake_case, for the log. */
  code: string;
  sentence: string;
}

/**
 * Counts the ellipsis too: a text of 200 characters keeps its first 159 and gains "…".
 */
const DETAIL_LENGTH = 160;

function shortened(text: string): string {
  // Line breaks become spaces as well, so a detail taken from many lines of output still fits
  // inside one sentence.
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > DETAIL_LENGTH ? `${line.slice(0, DETAIL_LENGTH - 1)}…` : line;
}

/** The detail after a code's colon, without the code. */
function detailOf(message: string, code: string): string {
  // For "download_failed: 404 Not Found" the code is 15 characters long, so the cut starts at 16,
  // after the colon, and trimming leaves "404 Not Found". A code without a colon gives an empty
  // detail.
  const at = message.indexOf(`${code}:`);
  return at < 0 ? "" : shortened(message.slice(at + code.length + 1));
}

interface Rule {
  code: string;
  /**
   * Must not carry the g flag: these expressions are shared by all calls, and exec would then go
   * on from where the last match ended.
   */
  test: RegExp;
  sentence: (message: string, match: RegExpExecArray) => string;
}

/** The installer's own line, which names the bundle that did not trust the index. */
const UNTRUSTED_BY = /^package_index_certificate_untrusted: \S+(?: \([^)\n]*\))? is not trusted by (.+)$/m;

/**
 * The first match wins, so the order is part of the behaviour. The certificate and connection
 * rules stand before "package_not_found" because pip ends those failures with the same "No
 * matching distribution found" line. "requirements_changed" stands before "download_corrupt"
 * because "requirements_checksum_mismatch" contains "checksum_mismatch".
 */
const RULES: readonly Rule[] = [
  {
    code: PACKAGE_INDEX_CERTIFICATE_UNTRUSTED,
    test: /package_index_certificate_untrusted|CERTIFICATE_VERIFY_FAILED|problem confirming the ssl certificate/i,
    sentence: (message) => {
      // Missing when the message has the installer's code but none of pip's certificate output;
      // the sentence then leaves the parentheses out.
      const reason = certificateFailureIn(message)?.reason;
      // Found only when the installer's own line is there. For pip's bare output the sentence
      // names no bundle.
      const bundle = UNTRUSTED_BY.exec(message)?.[1]?.trim();
      return `The package index's certificate is not trusted${reason ? ` (${reason})` : ""}${bundle ? ` by ${bundle}` : ""}: set SSL_CERT_FILE, REQUESTS_CA_BUNDLE or PIP_CERT, or pip's cert setting, to a certificate bundle that trusts it, then retry.`;
    },
  },
  {
    code: "package_index_unreachable",
    test: /Failed to establish a new connection|Name or service not known|Temporary failure in name resolution|ProxyError|Connection refused|Network is unreachable|Read timed out/,
    sentence: () =>
      "The package index could not be reached: check the network connection, or set HTTPS_PROXY when the network needs a proxy, then retry.",
  },
  {
    code: "package_hash_mismatch",
    test: /DO NOT MATCH THE HASHES/,
    sentence: () =>
      "A downloaded CAD package did not match the checksum pinned for it and was refused: retry, and if it happens again the package index is serving altered files.",
  },
  {
    code: "package_not_found",
    test: /No matching distribution found for (\S+)/,
    sentence: (_message, match) =>
      `The package index offers no ${match[1]} for this Python and machine: check that the index the install uses serves it, then retry.`,
  },
  {
    code: "disk_full",
    test: /No space left on device|ENOSPC/,
    // The system's wording and Node's error code for the same condition, since either a command or
    // the app's own file access can fail.
    sentence: () => "The disk is full: free some space, then retry.",
  },
  {
    code: "base_python_unavailable",
    test: /cad_runtime_base_python_unavailable/,
    sentence: (message) =>
      `No Python that can build the CAD runtime was found (${detailOf(message, "cad_runtime_base_python_unavailable")}): install python3.11 with python3.11-venv, or name one with DROVI_CAD_BASE_PYTHON, then retry.`,
  },
  {
    code: "pdf_tools_missing",
    test: /pdf_runtime_not_ready|pdf_runtime_missing/,
    sentence: (message) => {
      // Reads up to a semicolon, so a further problem listed after one is not taken for a missing
      // file. "pdf_runtime_missing" gives no name, and the sentence does without it.
      const missing = /pdf_runtime_not_ready: ([^;]+)/.exec(message)?.[1]?.trim();
      return `Poppler's PDF tools for datasheets are incomplete${missing ? ` (${missing} missing)` : ""}: install Poppler (poppler-utils), or point DROVI_PDF_RUNTIME_PATH to a complete Poppler folder, then retry.`;
    },
  },
  {
    code: "requirements_changed",
    test: /requirements_checksum_mismatch|cad_runtime_requirements_unavailable/,
    sentence: () =>
      "The CAD runtime's package list does not match this build of Drovi: reinstall Drovi, then retry.",
  },
  {
    code: "download_corrupt",
    test: /checksum_mismatch/,
    sentence: () => "A downloaded runtime file did not match its pinned checksum and was refused: retry.",
  },
  {
    code: "download_failed",
    test: /download_failed|download_stalled|download_invalid_range/,
    sentence: (message) => {
      // detailOf needs the exact code, so the one of the three that comes first in the message is
      // looked up again.
      const code = /download_(?:failed|stalled|invalid_range)/.exec(message)?.[0] ?? "download_failed";
      const detail = detailOf(message, code);
      return `A runtime download failed${detail ? ` (${detail})` : ""}: check the network connection, then retry.`;
    },
  },
  {
    code: "native_module_failed",
    test: /cad_native_(?:sources_unavailable|module_build_failed|toolchain_missing)/,
    sentence: () => "The CAD runtime's native module could not be built: reinstall Drovi, then retry.",
  },
  {
    code: "runtime_check_failed",
    test: /(?:cad_)?runtime_health_failed/,
    sentence: () =>
      "The new CAD runtime failed its check after it was installed: retry, and report the problem if it happens again.",
  },
];

/** The line of a command's output that says why it failed: pip's last ERROR line, else the first line. */
function telltaleLine(message: string): string {
  const lines = message.split(/\r?\n/).map((line) => line.trim());
  // pip may print several ERROR lines; the last one is its conclusion.
  const pipError = lines.filter((line) => line.startsWith("ERROR:")).at(-1);
  // Without an ERROR line the first line that is not blank is used, and an empty message gives an
  // empty text.
  return shortened((pipError ?? lines.find((line) => line !== "") ?? "").replace(/^ERROR:\s*/, ""));
}

/**
 * Tries the rules, then the check for internal failures, then quotes a line of the message, so it
 * returns a cause for unknown text too.
 */
export function describeProvisioningFailure(message: string): ProvisioningFailureCause {
  for (const rule of RULES) {
    const match = rule.test.exec(message);
    if (match) return { code: rule.code, sentence: rule.sentence(message, match) };
  }
  // Has to come before the quoting below, which would put a piece of a traceback in front of the
  // user.
  if (isInternalFailureText(message)) {
    return {
      code: "installer_failed",
      sentence:
        "The runtime installer failed unexpectedly: retry, and report the problem if it happens again.",
    };
  }
  // One closing full stop or colon is dropped because the line goes inside parentheses; an empty
  // line drops the parentheses too.
  const line = telltaleLine(message).replace(/[.:]$/, "");
  return {
    code: "installer_failed",
    sentence: `Setting up the design runtimes failed${line ? ` (${line})` : ""}: retry, and report the problem if it happens again.`,
  };
}
