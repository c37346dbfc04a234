// The read-only model that filters and counts the connection cards. It loads
// before the main script and makes no bridge call; the cards it serves are
// not drawn yet, so it publishes nothing for now.
export {};
