// The managed file store of the connectors: home-confined paths, the three
// structured formats, package folders and the transactional managed sets.
// Connectors import from here; the pieces live in their own modules.

export {
  atomicWrite,
  CONNECTOR_STATE_FOLDER,
  connectorFileExists,
  defaultStoreIo,
  readBytes,
  removeStaleTemporaryFiles,
  resolveConnectorHome,
  resolveConnectorPath,
  resolveHomeFolder,
  safeRelative,
  sha256Hex,
  storeIo,
  type ByteRecord,
  type ConnectorStoreIo,
  type StoreIoInput,
} from './connector-paths.js';
export {
  buildMcpServer,
  DEFAULT_MCP_COMMAND,
  parseStructured,
  readStructuredFile,
  serializeStructured,
  STRUCTURED_FORMATS,
  type McpServerEntry,
  type StructuredFileRecord,
  type StructuredFileSpec,
  type StructuredFormat,
} from './connector-structured-files.js';
export {
  copyDirectoryContents,
  directoryFilesMatch,
  readDirectorySnapshot,
  resolveTrustedPackageSource,
  type DirectorySnapshot,
  type PackageSourceKind,
  type SnapshotFile,
  type TrustedSourceOptions,
} from './connector-package-folders.js';
export {
  backupBytes,
  isOwnedEntryPath,
  MANIFEST_VERSION,
  readState,
  statePathFor,
  validateManifest,
  writeState,
  type ConnectorStateManifest,
  type ManagedDirectoryEntry,
  type ManagedFileEntry,
  type OwnedEntryRecord,
} from './connector-state-manifest.js';
export {
  connectorStateStatus,
  isManagedFile,
  ownedEntryHash,
  type ConnectorFileSpec,
  type DirectorySetApplyResult,
  type DirectorySetUninstallResult,
  type FileSetApplyResult,
  type FileSetUninstallResult,
  type FileUpdateContext,
  type ManagedItemStatus,
  type ManagedSetStatus,
} from './connector-managed-sets.js';
export { applyConnectorFileSet, uninstallConnectorFileSet } from './connector-file-sets.js';
export { applyConnectorDirectorySet, uninstallConnectorDirectorySet } from './connector-directory-sets.js';
export { holdConnectorInstallation, type InstallationHold } from './connector-install-hold.js';
