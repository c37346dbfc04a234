// Filled in by its area.
export function startLegacyConsole(): void {}
