// A racing creator for the secret-file tests: waits for "go", then ensures
// the secret at the path it was given and reports the base64 it ended with.
import { ensureLocalSecret } from "../local-secret-store.js";

const [filePath, member] = process.argv.slice(2);
if (!filePath || !member || !process.send) {
  process.exit(2);
}

process.on("message", (message) => {
  if (message !== "go") return;
  try {
    const secret = ensureLocalSecret(filePath, member);
    process.send?.({ ok: true, secret: secret.toString("base64") }, () => process.exit(0));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    process.send?.({ ok: false, code: String(code) }, () => process.exit(1));
  }
});
process.send({ ready: true });
