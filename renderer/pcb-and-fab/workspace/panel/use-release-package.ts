/**
 * The latest published release's package record of a design: its release
 * manifest read through the file URL, then the package's own manifest for
 * the validated board minimums. A failed read clears the record, a manifest
 * that does not qualify leaves it as it was, and reads whose inputs changed
 * are cancelled.
 */
import { useEffect, useState } from "react";
import { type FabricationPackage, packageFromReleaseManifest } from "../fabrication-package.js";
import { type FetchFile, freshReadVersion, readProjectJson } from "../project-file-read.js";
import { listsPackageManifest, releaseManifestPath, validatedBoardSpecOf } from "./panel-rules.js";

export interface ReleasePackageOptions {
  designId: string;
  releaseId: string | undefined;
  fileUrl: (relativePath: string) => string;
  fetchFile?: FetchFile;
  now?: () => number;
}

export function useReleasePackage({
  designId,
  releaseId,
  fileUrl,
  fetchFile,
  now = Date.now,
}: ReleasePackageOptions): FabricationPackage | undefined {
  const [record, setRecord] = useState<{ designId: string; pkg: FabricationPackage | undefined } | null>(
    null,
  );
  const manifestPath = releaseId ? releaseManifestPath(designId, releaseId) : undefined;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reader and clock are read when a read starts
  useEffect(() => {
    if (!manifestPath) {
      setRecord({ designId, pkg: undefined });
      return;
    }
    const abort = new AbortController();
    const read = (path: string) =>
      readProjectJson({
        url: fileUrl(path),
        version: freshReadVersion(now),
        signal: abort.signal,
        ...(fetchFile ? { fetchFile } : {}),
      });
    void (async () => {
      const manifest = await read(manifestPath);
      if (manifest.status === "cancelled" || abort.signal.aborted) return;
      if (manifest.status !== "ok") {
        setRecord({ designId, pkg: undefined });
        return;
      }
      const pkg = packageFromReleaseManifest(manifest.value, manifestPath);
      if (!pkg) return;
      setRecord({ designId, pkg });
      if (!listsPackageManifest(manifest.value)) return;
      const own = await read(`${pkg.outputPath}/manifest.json`);
      if (own.status !== "ok" || abort.signal.aborted) return;
      const validatedBoardSpec = validatedBoardSpecOf(own.value);
      if (validatedBoardSpec) setRecord({ designId, pkg: { ...pkg, validatedBoardSpec } });
    })();
    return () => abort.abort();
  }, [designId, fileUrl, manifestPath]);

  return record?.designId === designId ? record.pkg : undefined;
}
