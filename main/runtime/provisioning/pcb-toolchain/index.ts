export {
  DEVELOPMENT_KICAD_HEADLESS_ARCHIVE,
  downloadText,
  extractionFlag,
  type KicadHeadlessArchiveOptions,
  resolveKicadHeadlessArchive,
} from "./toolchain-archives.js";
export {
  createPcbToolchainHealthEnv,
  createPcbToolchainWarmupEnv,
  type PcbToolchainEnv,
  type PcbToolchainEnvOptions,
} from "./toolchain-env.js";
export {
  type PcbToolchainHealth,
  type VerifyPcbToolchainOptions,
  verifyPcbToolchain,
} from "./toolchain-health.js";
export {
  type EnsurePcbToolchainDeps,
  type EnsurePcbToolchainOptions,
  ensurePcbToolchain,
  type ToolchainProgress,
} from "./toolchain-install.js";
export {
  isPcbToolchainInstalled,
  PCB_TOOLCHAIN_MARKER,
  type PcbToolchainInstalledOptions,
  type PcbToolchainMarker,
} from "./toolchain-marker.js";
export {
  PCB_TOOLCHAIN_UNAVAILABLE,
  pcbToolchainStagingPath,
  provisionedPcbToolchainManifest,
} from "./toolchain-release.js";
