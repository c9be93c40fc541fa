/**
 * KiCad's 3D model repository on 127.0.0.1 for the stock model tests: the
 * generic loopback file server, with the address of a model path at the
 * managed toolchain's KiCad revision and the environment that points the
 * model code at it.
 */
import {
  type StepPartsServer,
  startStepPartsServer,
} from "../../../../cad/catalog-step-parts/test-support/step-parts-server.js";
import { activeToolchainManifest } from "../../../../runtime/tool-discovery/toolchain-manifest.js";

export interface ModelRepositoryServer extends StepPartsServer {
  /** The request path of a model under the KiCad revision. */
  modelPath(relativePath: string): string;
  /** DROVI_KICAD_3DMODEL_REPOSITORY_URL naming this server. */
  env: Record<string, string>;
}

export async function startModelRepositoryServer(): Promise<ModelRepositoryServer> {
  const server = await startStepPartsServer();
  const base = `${server.url}/kicad-packages`;
  return Object.assign(server, {
    modelPath: (relativePath: string) =>
      `/kicad-packages/${activeToolchainManifest.kicadHeadless.kicadVersion}/${relativePath
        .split("/")
        .map(encodeURIComponent)
        .join("/")}`,
    env: { DROVI_KICAD_3DMODEL_REPOSITORY_URL: base },
  });
}
