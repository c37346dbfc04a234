// Filled in by its area.
export {};
