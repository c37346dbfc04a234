// The personal knowledge base of one scope as the knowledge view reads it,
// and the vault state the core reports. The service's record is passed
// through unchanged, so every field is checked here. Free of DOM types.
import { displayDate, MISSING } from '../format.js';
import { copyText, pick, type Bilingual, type Locale } from '../texts.js';
import { asText, list, nonNegative, record, type UnknownRecord } from '../values.js';

export const KNOWLEDGE_SCHEMA = 'nerivo.personal-knowledge.1';

/** The collections in the order the page list groups them. */
export const COLLECTION_ORDER = ['project', 'learned', 'personal'] as const;

/** Claim statuses that carry a colour of their own. */
const MARKED_CLAIM_STATUSES: ReadonlySet<string> = new Set(['confirmed', 'provisional', 'superseded', 'open']);

/** The knowledge base inside a reply: its `knowledgeBase` member when present, else the reply. */
export function knowledgeBaseOf(reply: unknown): UnknownRecord | null {
  const holder = record(reply);
  if (holder && Object.hasOwn(holder, 'knowledgeBase')) return record(holder.knowledgeBase);
  return holder;
}

/**
 * A knowledge base the projection poll may hold for the scope: a full,
 * untruncated projection of that scope. A reply for another scope is never
 * held, whatever else it carries.
 */
export function acceptPolledKnowledgeBase(reply: unknown, scope: string): UnknownRecord | null {
  const base = knowledgeBaseOf(reply);
  if (!base) return null;
  const holds = base.schema_version === KNOWLEDGE_SCHEMA && scope !== '' && base.scope_name === scope && base.full_projection === true && base.truncated === false;
  return holds ? base : null;
}

/** What the view's own load accepts: the same, with complete lists and an evidence catalog. */
export function acceptKnowledgeBase(reply: unknown, scope: string): UnknownRecord | null {
  const base = acceptPolledKnowledgeBase(reply, scope);
  const complete = base !== null && Array.isArray(base.domains) && Array.isArray(base.pages) && record(base.evidence_catalog) !== null;
  return complete ? base : null;
}

function records(value: unknown): UnknownRecord[] {
  return list(value).flatMap((item) => {
    const entry = record(item);
    return entry ? [entry] : [];
  });
}

export const knowledgeDomains = (base: unknown): UnknownRecord[] => records(record(base)?.domains);
export const knowledgePages = (base: unknown): UnknownRecord[] => records(record(base)?.pages);

export const domainIdOf = (domain: unknown): string => asText(record(domain)?.domain_id);
export const pageIdOf = (page: unknown): string => asText(record(page)?.page_id);

export function pagesOfDomain(base: unknown, domainId: string): UnknownRecord[] {
  return knowledgePages(base).filter((page) => asText(page.domain_id) === domainId);
}

/** Pages by the domain they name, counted once per knowledge base (a loaded base is never edited). */
const namingCounts = new WeakMap<object, Map<string, number>>();

function pagesNaming(base: unknown, domainId: string): number {
  const holder = record(base);
  if (!holder) return 0;
  let counts = namingCounts.get(holder);
  if (!counts) {
    counts = new Map();
    for (const page of knowledgePages(holder)) {
      const id = asText(page.domain_id);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    namingCounts.set(holder, counts);
  }
  return counts.get(domainId) ?? 0;
}

/** The domain's own list of page ids when it has one, else the pages that name it. */
export function domainPageCount(base: unknown, domain: UnknownRecord): number {
  return Array.isArray(domain.page_ids) ? domain.page_ids.length : pagesNaming(base, domainIdOf(domain));
}

export interface KnowledgeSelection {
  domainId: string;
  pageId: string;
}

/** What an accepted load selects: the first domain and its first page, else the first page of all. */
export function initialSelection(base: unknown): KnowledgeSelection {
  const domainId = domainIdOf(knowledgeDomains(base)[0]);
  const page = pagesOfDomain(base, domainId)[0] ?? knowledgePages(base)[0];
  return { domainId, pageId: pageIdOf(page) };
}

export interface ResolvedSelection extends KnowledgeSelection {
  domain: UnknownRecord | null;
  domainPages: UnknownRecord[];
  page: UnknownRecord | null;
}

/** A selection that no longer points into the knowledge base falls back to the first entry. */
export function resolveSelection(base: unknown, selection: KnowledgeSelection): ResolvedSelection {
  const domains = knowledgeDomains(base);
  const domain = domains.find((entry) => domainIdOf(entry) === selection.domainId) ?? domains[0] ?? null;
  const domainId = domain ? domainIdOf(domain) : '';
  const domainPages = domain ? pagesOfDomain(base, domainId) : [];
  const page = domainPages.find((entry) => pageIdOf(entry) === selection.pageId) ?? domainPages[0] ?? null;
  return { domain, domainId, domainPages, page, pageId: page ? pageIdOf(page) : '' };
}

/** A missing collection is "learned"; any other word is kept exactly. */
export function collectionOf(page: UnknownRecord): string {
  return page.collection === undefined || page.collection === null ? 'learned' : asText(page.collection);
}

export interface CollectionGroup {
  collection: (typeof COLLECTION_ORDER)[number];
  pages: UnknownRecord[];
}

/** Groups in the fixed order, empty groups left out; a page of another collection is in none. */
export function collectionGroups(pages: readonly UnknownRecord[]): CollectionGroup[] {
  return COLLECTION_ORDER.map((collection) => ({ collection, pages: pages.filter((page) => collectionOf(page) === collection) })).filter(
    (group) => group.pages.length > 0,
  );
}

function evidenceIdList(value: unknown): string[] {
  return list(value)
    .map(asText)
    .filter((id) => id !== '');
}

/** The number of sources an item names: every entry of its list (0 when it lists none). */
export function evidenceCount(item: unknown): number {
  return list(record(item)?.evidence_ids).length;
}

/** The page's sources, each once, in the order they first appear. */
export function distinctEvidenceIds(page: unknown): string[] {
  return [...new Set(evidenceIdList(record(page)?.evidence_ids))];
}

export const pageClaims = (page: unknown): UnknownRecord[] => records(record(page)?.claims);
export const pageSections = (page: unknown): UnknownRecord[] => records(record(page)?.sections);

/** The raw status word of a claim ("unknown" when missing) and whether it has its own colour. */
export function claimMark(claim: UnknownRecord): { status: string; marked: boolean } {
  const status = claim.status === undefined || claim.status === null ? 'unknown' : asText(claim.status);
  return { status, marked: MARKED_CLAIM_STATUSES.has(status) };
}

/** A source of the page as the catalog holds it; a missing entry reads as an empty record. */
export function evidenceEntry(base: unknown, id: string): UnknownRecord {
  const catalog = record(record(base)?.evidence_catalog);
  return (catalog && Object.hasOwn(catalog, id) ? record(catalog[id]) : null) ?? {};
}

/** What identifies a source technically: its record, else its memory, else the evidence id. */
export function evidenceIdentity(entry: UnknownRecord, id: string): string {
  return asText(entry.source_record_id) || asText(entry.memory_id) || id;
}

/** Two-digit numbering of claims and sections, counted from one. */
export const ordinal = (index: number): string => String(index + 1).padStart(2, '0');

// ---- The vault ----

export const vaultTexts = {
  enabled: { zh: '已启用', en: 'Enabled' },
  notConfigured: { zh: '未配置', en: 'Not configured' },
  localVault: { zh: '本地 Vault', en: 'Local Vault' },
  vaultConfigured: { zh: '已配置 Vault', en: 'Vault configured' },
  syncPrefix: { zh: '同步完成：已更新 ', en: 'Sync complete: ' },
  syncSuffix: { zh: ' 个文件。', en: ' files updated.' },
} satisfies Record<string, Bilingual>;

export interface VaultCard {
  enabled: boolean;
  state: string;
  detail: string;
}

/** The vault card; the vault's path is never shown. */
export function vaultCard(knowledgeState: unknown, locale: Locale): VaultCard {
  const current = record(knowledgeState);
  const enabled = current?.enabled === true;
  if (!enabled) return { enabled, state: pick(vaultTexts.notConfigured, locale), detail: copyText('vaultIntro', locale) ?? '' };
  const where = current.vaultPath ? vaultTexts.localVault : vaultTexts.vaultConfigured;
  const synced = current.lastSyncAt ? displayDate(current.lastSyncAt, locale) : MISSING;
  return { enabled, state: pick(vaultTexts.enabled, locale), detail: `${pick(where, locale)} · ${synced}` };
}

/** The state after a vault choice; null when the choice was cancelled and nothing changes. */
export function chosenVaultState(current: unknown, reply: unknown): UnknownRecord | null {
  const answer = record(reply);
  if (!answer || answer.cancelled === true) return null;
  return record(answer.state) ?? { ...(record(current) ?? {}), ...(record(answer.settings) ?? {}) };
}

/** The state after a sync: the saved time of the sync, else the time the reply arrived. */
export function syncedVaultState(current: unknown, reply: unknown, now: Date): UnknownRecord {
  const saved = record(record(reply)?.settings)?.lastSyncAt;
  const lastSyncAt = typeof saved === 'string' && saved !== '' ? saved : now.toISOString();
  return { ...(record(current) ?? {}), lastSyncAt };
}

export function syncMessage(reply: unknown, locale: Locale): string {
  const written = nonNegative(record(record(reply)?.vault)?.written) ?? 0;
  return `${pick(vaultTexts.syncPrefix, locale)}${written}${pick(vaultTexts.syncSuffix, locale)}`;
}
