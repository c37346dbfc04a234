/**
 * Describes the packer to TypeScript callers: packing resolves to the archive's bytes, their
 * release manifest and the packed file names.
 */
export declare const PACKAGE_SOURCE: string;

export interface CodexPluginRelease {
  schema: string;
  plugin: { name: string; version: string };
  archive: { latest: string; sha256: string; bytes: number };
}

export declare function packCodexPlugin(options?: { source?: string; archiveName?: string }): Promise<{
  bytes: Uint8Array;
  manifest: CodexPluginRelease;
  names: string[];
}>;
