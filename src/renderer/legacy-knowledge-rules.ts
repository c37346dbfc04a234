// How the knowledge page reads the project registry and a scope's knowledge
// base: scope entries, bound folders, acceptance, the status line, the
// domain and page lists and a page's sources. Free of DOM types.
import { displayNumber } from './legacy-format.js';
import { valueAt, isRecord, trimmedText, type Fields } from './legacy-lookup.js';
import { text, type LegacyLocale } from './legacy-texts.js';
import { knowledgeCountsText, viewText } from './legacy-view-texts.js';

/**
 * Compared exactly: a base with any other schema id is refused by acceptedKnowledge, and the page
 * reports an invalid response.
 */
export const KNOWLEDGE_SCHEMA = 'nerivo.personal-knowledge.1';
/**
 * 'all' stands for no filter and is matched by name in knowledgePages; the other three are
 * compared with a page's own collection value.
 */
export const KNOWLEDGE_COLLECTIONS = ['all', 'learned', 'project', 'personal'] as const;

export interface KnowledgeScopeEntry {
  value: string;
  label: string;
}

/**
 * A missing registry or a projects value that is not a list gives an empty list, and entries that
 * are not records are dropped, so callers can loop without checks.
 */
function registryProjects(registry: unknown): Fields[] {
  return isRecord(registry) && Array.isArray(registry.projects) ? registry.projects.filter(isRecord) : [];
}

/** The global scope first, then every project that names its scope. */
export function knowledgeScopeEntries(registry: unknown, locale: LegacyLocale): KnowledgeScopeEntry[] {
  // The order matters: the page falls back to the first entry when the scope it shows is no longer
  // listed, which makes the global scope the default.
  const entries: KnowledgeScopeEntry[] = [];
  const global = isRecord(registry) ? trimmedText(registry.globalScope) : '';
  if (global) entries.push({ value: global, label: viewText('globalKnowledge', locale) });
  for (const project of registryProjects(registry)) {
    const scope = trimmedText(project.scopeName);
    // A project without a scope name has no knowledge base to ask for, so it is left out of the
    // selector. registryRows still lists it.
    if (!scope) continue;
    // The label falls back from displayName to projectId and last to the scope name, so an option
    // has some text to show.
    entries.push({ value: scope, label: String(valueAt(project, ['displayName', 'projectId']) ?? scope) });
  }
  return entries;
}

/**
 * Takes the first alias whose platform is 'codex' and does not look at later ones. A missing or
 * blank externalId gives null, which the page shows as not bound.
 */
export function projectCodexFolder(project: unknown): string | null {
  const aliases = isRecord(project) && Array.isArray(project.aliases) ? project.aliases : [];
  const codex = aliases.find((alias) => isRecord(alias) && alias.platform === 'codex');
  return isRecord(codex) ? trimmedText(codex.externalId) || null : null;
}

export interface RegistryRow {
  name: unknown;
  scopeName: string;
  folder: string | null;
}

export function registryRows(registry: unknown): RegistryRow[] {
  return registryProjects(registry).map((project) => ({
    name: project.displayName,
    scopeName: trimmedText(project.scopeName),
    folder: projectCodexFolder(project),
  }));
}

/** A reply's knowledge base when it has the schema id and the scope asked for, else null. */
export function acceptedKnowledge(reply: unknown, scope: string | null): Fields | null {
  // The base may come wrapped in a knowledgeBase field or be the reply itself. A wrapped null is
  // still used here, and then refused by the next check.
  const base = isRecord(reply) && reply.knowledgeBase !== undefined ? reply.knowledgeBase : reply;
  if (!isRecord(base) || base.schema_version !== KNOWLEDGE_SCHEMA) return null;
  // A null scope accepts nothing, and a base that names another scope is refused, so one scope's
  // pages cannot show under another's name.
  return scope !== null && base.scope_name === scope ? base : null;
}

/**
 * Only the exact state 'ready' counts, while a missing stale flag is taken as fresh. As long as
 * this is false and the refresh has not failed, the page keeps reading the base again.
 */
export function knowledgeReady(base: Fields): boolean {
  return base.projection_state === 'ready' && base.stale !== true;
}

/**
 * Accepts null, so it can be asked before anything is loaded; the answer is then false.
 */
export function knowledgeRefreshFailed(base: Fields | null): boolean {
  return isRecord(base?.refresh) && base.refresh.state === 'failed';
}

/**
 * A missing or unknown collection is labelled as learned. The learned tab compares the raw value,
 * though, so such a page is listed only under "all".
 */
export function knowledgeCollectionLabel(collection: unknown, locale: LegacyLocale): string {
  if (collection === 'project') return text('knowledgeProject', locale);
  if (collection === 'personal') return text('knowledgePersonal', locale);
  return text('knowledgeLearned', locale);
}

export type KnowledgeStatusWord = 'failed' | 'running' | 'empty' | 'ready';

export interface KnowledgeStatusInput {
  /** The failure's text, when the last load failed. */
  errorText: string | null;
  loading: boolean;
  base: Fields | null;
  hasEntries: boolean;
}

/**
 * The order of the checks is the priority. An error hides everything else, and loading wins over a
 * base still held from the last read. Counts appear only for a base that is ready and whose
 * refresh did not fail.
 */
export function knowledgeStatus(input: KnowledgeStatusInput, locale: LegacyLocale): { text: string; state: KnowledgeStatusWord } {
  if (input.errorText) return { text: input.errorText, state: 'failed' };
  if (input.loading) return { text: viewText('knowledgeLoading', locale), state: 'running' };
  const base = input.base;
  // With entries present the scope simply has not been read yet; without any there is no scope to
  // read.
  if (!base) return { text: viewText(input.hasEntries ? 'knowledgeNotLoaded' : 'knowledgeNoScope', locale), state: 'empty' };
  if (knowledgeRefreshFailed(base)) return { text: viewText('knowledgeCurationFailed', locale), state: 'failed' };
  if (!knowledgeReady(base)) return { text: viewText('knowledgeCurating', locale), state: 'running' };
  const counts = isRecord(base.counts) ? base.counts : {};
  // A count missing from the reply is shown as zero.
  const count = (key: string) => displayNumber(valueAt(counts, [key]) ?? 0, locale);
  return {
    text: knowledgeCountsText(count('pages'), count('learned_pages'), count('project_pages'), count('personal_pages'), locale),
    state: 'ready',
  };
}

export function knowledgeDomains(base: Fields | null): Fields[] {
  return base && Array.isArray(base.domains) ? base.domains.filter(isRecord) : [];
}

/** The pages of a domain, narrowed to one collection unless the tab is "all". */
export function knowledgePages(base: Fields | null, domainId: unknown, collection: string): Fields[] {
  const pages = base && Array.isArray(base.pages) ? base.pages.filter(isRecord) : [];
  // The domain id is compared strictly and in its raw form: a page with domain_id "3" does not
  // belong to a domain whose id is the number 3.
  return pages.filter((page) => page.domain_id === domainId && (collection === 'all' || page.collection === collection));
}

/** "Learned · current state": the collection label and the page type in words. */
export function knowledgePageType(page: Fields): string {
  // 'current_state' becomes "current state", and a page without a type reads "reference".
  const type = valueAt(page, ['page_type']);
  return String(type ?? 'reference').replaceAll('_', ' ');
}

export function knowledgePageLine(page: Fields, separator: string, locale: LegacyLocale): string {
  return `${knowledgeCollectionLabel(page.collection, locale)}${separator}${knowledgePageType(page)}`;
}

export type ClaimTone = 'warning' | 'muted' | 'success';

export interface ClaimView {
  status: string;
  tone: ClaimTone;
  text: string;
}

export function knowledgeClaims(page: Fields): ClaimView[] {
  const claims = Array.isArray(page.claims) ? page.claims.filter(isRecord) : [];
  return claims.map((claim) => {
    const status = String(valueAt(claim, ['status']) ?? 'confirmed');
    // Provisional and open claims warn and superseded ones are muted. Every other status counts as
    // success, including unknown words and the 'confirmed' filled in for a missing one.
    const tone: ClaimTone = status === 'provisional' || status === 'open' ? 'warning' : status === 'superseded' ? 'muted' : 'success';
    return { status, tone, text: String(valueAt(claim, ['text']) ?? '') };
  });
}

export function knowledgeSections(page: Fields, locale: LegacyLocale): Array<{ heading: string; body: string }> {
  const sections = Array.isArray(page.sections) ? page.sections.filter(isRecord) : [];
  // A section without a heading gets a general localized one, and a missing body becomes an empty
  // string instead of the word "undefined".
  return sections.map((section) => ({
    heading: String(valueAt(section, ['heading']) ?? viewText('sectionDetails', locale)),
    body: String(valueAt(section, ['body']) ?? ''),
  }));
}

export interface SourceView {
  title: string;
  summary: string | null;
  trace: string;
}

/** The page's sources, each once, described by the evidence catalog. */
export function knowledgeSources(page: Fields, base: Fields | null, locale: LegacyLocale): SourceView[] {
  const ids = Array.isArray(page.evidence_ids) ? page.evidence_ids : [];
  // Without a catalog the sources are still listed, each with a general title and its id as the
  // trace.
  const catalog = base && isRecord(base.evidence_catalog) ? base.evidence_catalog : {};
  const seen = new Set<string>();
  const sources: SourceView[] = [];
  for (const raw of ids) {
    if (raw === null || raw === undefined || raw === '') continue;
    // Turned into text before the duplicate check, so the number 7 and the string "7" are one
    // source.
    const id = String(raw);
    if (seen.has(id)) continue;
    seen.add(id);
    // hasOwn keeps an id such as "constructor" from finding a property inherited from
    // Object.prototype.
    const entry = Object.hasOwn(catalog, id) && isRecord(catalog[id]) ? catalog[id] : {};
    // The summary serves as title when there is no label. An entry with only the summary "Notes"
    // gets the title "Notes" and a null summary, so the text is not printed twice.
    const title = String(valueAt(entry, ['label', 'summary']) ?? viewText('memoryEvidence', locale));
    const summary = valueAt(entry, ['summary']);
    sources.push({
      title,
      summary: summary !== undefined && String(summary) !== title ? String(summary) : null,
      trace: String(valueAt(entry, ['source_record_id', 'memory_id']) ?? id),
    });
  }
  return sources;
}

/** The account scope line: the space's scope with " · User Global", or that alone. */
export function accountScopeText(snapshot: unknown, accountState: unknown, locale: LegacyLocale): string {
  const paths = ['space.scopeName', 'space.scope_name'];
  // Both spellings of the field are tried, in the snapshot first and then in the account state, so
  // the line can be filled before a snapshot has loaded.
  const scope = valueAt(snapshot, paths) ?? valueAt(accountState, paths);
  const global = viewText('userGlobal', locale);
  return scope === undefined ? global : `${String(scope)} · ${global}`;
}

export interface IntegrationCard {
  platform: string;
  name: string;
  status: string;
  lastSeenAt: unknown;
}

/**
 * Fixes which platforms get a card, their order and their display names; registry rows for other
 * platforms are not shown.
 */
const CARD_PLATFORMS: ReadonlyArray<[string, string]> = [
  ['codex', 'Codex'],
  ['openclaw', 'OpenClaw'],
  ['hermes', 'Hermes'],
];

/** Always three cards; a platform the registry lists without a row is not connected. */
export function integrationCards(registry: unknown): IntegrationCard[] {
  const rows = isRecord(registry) && Array.isArray(registry.integrations) ? registry.integrations.filter(isRecord) : [];
  return CARD_PLATFORMS.map(([platform, name]) => {
    // The first row for the platform wins. Without a row lastSeenAt stays undefined, which the
    // page turns into its "no server connection" text.
    const row = rows.find((entry) => entry.platform === platform);
    const status = valueAt(row, ['status']);
    return { platform, name, status: status === undefined ? 'not_connected' : String(status), lastSeenAt: valueAt(row, ['lastSeenAt']) };
  });
}
