// The read-only model that filters and counts the connection cards. It loads
// as its own script before the main one, reads nothing but its arguments and
// publishes itself page-wide as the frozen `nerivoConnections`. Free of DOM types.

export type ConnectionFilter = 'all' | 'connected' | 'detected' | 'attention';

/** What the model reads of a card; the main script passes its whole records. */
export interface SelectableConnection {
  definition: { id: string; name: string; description: { zh: string; en: string } };
  status: string;
  detected: boolean;
}

export interface ConnectionCounts {
  all: number;
  connected: number;
  detected: number;
  attention: number;
}

export interface ConnectionSelection<T> {
  counts: ConnectionCounts;
  items: T[];
}

export interface ConnectionModel {
  select<T extends SelectableConnection>(items: readonly T[], options?: { filter?: unknown; query?: unknown }): ConnectionSelection<T>;
}

const FILTERS: ReadonlySet<string> = new Set(['all', 'connected', 'detected', 'attention']);

export function filterOf(value: unknown): ConnectionFilter {
  return typeof value === 'string' && FILTERS.has(value) ? (value as ConnectionFilter) : 'all';
}

function passesFilter(item: SelectableConnection, filter: ConnectionFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'detected') return item.detected === true;
  return item.status === filter;
}

/** Both languages are searched whatever the page shows. */
function searchText(item: SelectableConnection): string {
  const { name, id, description } = item.definition;
  return [name, id, description?.zh, description?.en].map((part) => String(part ?? '')).join(' ').toLowerCase();
}

export function select<T extends SelectableConnection>(items: readonly T[], options: { filter?: unknown; query?: unknown } = {}): ConnectionSelection<T> {
  const term = String(options.query ?? '').trim().toLowerCase();
  const filter = filterOf(options.filter ?? 'all');
  const counts: ConnectionCounts = {
    all: items.length,
    connected: items.filter((item) => item.status === 'connected').length,
    detected: items.filter((item) => item.detected === true).length,
    attention: items.filter((item) => item.status === 'attention').length,
  };
  const chosen = items.filter((item) => passesFilter(item, filter) && (term === '' || searchText(item).includes(term)));
  return { counts, items: chosen };
}

declare global {
  // The page-wide name under which the main script finds the model.
  var nerivoConnections: ConnectionModel | undefined;
}

const model: ConnectionModel = Object.freeze({ select });

if (!Object.hasOwn(globalThis, 'nerivoConnections')) {
  Object.defineProperty(globalThis, 'nerivoConnections', { value: model, enumerable: true, writable: false, configurable: false });
}
