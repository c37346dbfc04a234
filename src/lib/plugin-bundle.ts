// Checks the shipped Codex plugin archive against its release manifest and
// puts the unpacked, checked package in place as that version's folder.

/** The plugin's release version: three numbers, then an optional -/+ tail. */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export interface CodedError extends Error {
  code: string;
}

export function setupError(message: string, code: string): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  return error;
}
