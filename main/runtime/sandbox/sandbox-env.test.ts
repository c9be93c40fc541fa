/*
 * Pins the exact environment that `buildSandboxBaseEnv` builds, on Linux and on Windows. The tests
 * pass in the platform and an application environment, so those inputs don't depend on the host.
 * One shared fake environment feeds the builder tests, and its key value doubles as a leak marker.
 */
import { describe, expect, it } from "vitest";
import { buildSandboxBaseEnv, sensitiveEnvNames } from "./sandbox-env.js";

const appEnv = {
  PATH: "/home/me/bin:/usr/bin",
  HOME: "/home/me",
  LANG: "de_DE.UTF-8",
  TZ: "",
  OPENAI_API_KEY: "sk-app",
  SystemRoot: "D:\\Win",
};
/**
 * Puts its own folder before the PATH it receives, so the result shows which PATH the builder
 * handed over.
 */
const gitEnv = (pathValue: string) => ({
  PATH: `/opt/git/bin:${pathValue}`,
  GIT_EXEC_PATH: "/opt/git/libexec/git-core",
  GIT_TEMPLATE_DIR: "/opt/git/share/git-core/templates",
  GIT_CONFIG_SYSTEM: "/opt/git/gitconfig",
});

describe("buildSandboxBaseEnv", () => {
  it("inherits only the locale, keeps the caller's PATH after git's folder and sets the certificates", () => {
    const env = buildSandboxBaseEnv(
      { PATH: "/runtime/bin:/usr/bin", HOME: "/scratch/home" },
      { platform: "linux", processEnv: appEnv, resolveGitEnv: gitEnv },
    );
    // `toEqual` also fails on surplus keys, so a HOME or key leaking from `appEnv` would break
    // this. The caller's PATH replaces the default one before the git resolver sees it.
    expect(env).toEqual({
      PATH: "/opt/git/bin:/runtime/bin:/usr/bin",
      HOME: "/scratch/home",
      LANG: "de_DE.UTF-8",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_ATTR_NOSYSTEM: "1",
      GIT_AUTHOR_NAME: "Drovi",
      GIT_AUTHOR_EMAIL: "sandbox@drovi.invalid",
      GIT_COMMITTER_NAME: "Drovi",
      GIT_COMMITTER_EMAIL: "sandbox@drovi.invalid",
      GIT_EXEC_PATH: "/opt/git/libexec/git-core",
      GIT_TEMPLATE_DIR: "/opt/git/share/git-core/templates",
      GIT_CONFIG_SYSTEM: "/opt/git/gitconfig",
      CURL_CA_BUNDLE: "/etc/ssl/certs/ca-certificates.crt",
      OPENSSL_CONF: "/etc/ssl/openssl.cnf",
      SSL_CERT_FILE: "/etc/ssl/certs/ca-certificates.crt",
    });
  });

  it("replaces the caller's PATH on Windows and sets the Python text settings", () => {
    const env = buildSandboxBaseEnv(
      { PATH: "C:\\tools", HOME: "C:\\x" },
      { platform: "win32", processEnv: appEnv },
    );
    expect(env).toMatchObject({
      PATH: "D:\\Win\\System32;D:\\Win",
      SystemRoot: "D:\\Win",
      PATHEXT: ".COM;.EXE;.BAT;.CMD",
      PYTHONUTF8: "1",
      PYTHONIOENCODING: "utf-8",
      PYTHONSAFEPATH: "1",
      HOME: "C:\\x",
    });
    // The Windows branch returns before the certificate variables are set; `toMatchObject` ignores
    // unlisted keys, so this needs its own check.
    expect(env.CURL_CA_BUNDLE).toBeUndefined();
  });

  it.each(["GITHUB_TOKEN", "github_token", "OpenAI_Api_Key", "DROVI_TOOL_METADATA_AUTH_KEY"])(
    "never passes the credential %s on",
    (name) => {
      const env = buildSandboxBaseEnv({ [name]: "secret" }, { platform: "linux", processEnv: appEnv });
      // Looks at values rather than names, which catches a secret copied under another name.
      expect(Object.values(env)).not.toContain("secret");
      expect(Object.values(env)).not.toContain("sk-app");
    },
  );

  it("hands out copies of the credential names", () => {
    const names = sensitiveEnvNames();
    // If the array were shared, emptying it would leave length 0 below.
    names.length = 0;
    expect(sensitiveEnvNames()).toHaveLength(14);
    expect(sensitiveEnvNames()[10]).toBe("OPENAI_API_KEY");
  });
});
