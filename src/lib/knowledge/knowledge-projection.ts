// Turns the personal knowledge base of each synced scope into Markdown notes
// for an Obsidian vault: an index per scope, a note per domain and per page,
// each with a managed block the system owns and a user block the user owns.
// Pure: it touches no file.
import { createHash } from 'node:crypto';
import type { MultiAgentRegistry } from './multi-agent-registry.js';
import { isPlainObject } from '../../base/structured-values.js';

export const KNOWLEDGE_SCHEMA_VERSION = 'nerivo.personal-knowledge.1';

export const managedMarkers = Object.freeze({
  MANAGED_OPEN: '<!-- NERIVO:BEGIN managed -->',
  MANAGED_CLOSE: '<!-- NERIVO:END managed -->',
  USER_OPEN: '<!-- USER:BEGIN notes -->',
  USER_CLOSE: '<!-- USER:END notes -->',
});

export const GLOBAL_ROOT = 'NERIVO/00 Personal Knowledge';
export const PROJECTS_ROOT = 'NERIVO/10 Projects';

export const COLLECTION_FOLDERS: Readonly<Record<string, string>> = Object.freeze({
  learned: '01 Learned Knowledge',
  project: '02 Project Context',
  personal: '03 Personal Context',
});

export const TYPE_FOLDERS: Readonly<Record<string, string>> = Object.freeze({
  overview: '00 Overview',
  concept: '10 Concepts',
  method: '20 Methods',
  explanation: '30 Explanations',
  research_note: '40 Research Notes',
  profile: '10 Profile',
  preferences: '11 Preferences',
  people: '15 People',
  requirements: '20 Requirements',
  decisions: '30 Decisions',
  milestones: '40 Milestones',
  current_state: '50 Current State',
  open_questions: '60 Open Questions',
  lessons: '70 Lessons',
  incident: '80 Incidents',
  reference: '90 Reference',
});

export interface ProjectionNote {
  relativePath: string;
  noteId: string;
  title: string;
  scopeName: string;
  /** The knowledge's `snapshot_id` exactly as the service gave it. */
  snapshotId: unknown;
  managed: string;
  metadata: Record<string, string>;
}

type Entry = Record<string, unknown>;


/** The trimmed string, or the empty text for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function objectEntries(value: unknown): Entry[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function lookup(table: Readonly<Record<string, string>>, key: string, fallback: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : fallback;
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export function noteIdFor(scopeName: string, kind: string): string {
  return `note_${sha256Hex(`${scopeName}\u0000${kind}`).slice(0, 24)}`;
}

// Names that no supported file system refuses, control characters included.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_SEGMENT = /[<>:"/\\|?*\u0000-\u001f]/g;

const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

/**
 * A file or folder name from any title: no separators, reserved or control
 * characters, and no trailing dot or blank, also where the 100-unit cut falls
 * (Windows drops those, and a folder ending in ".." reads as a climb out).
 */
export function safeSegment(value: unknown, fallback = 'Untitled'): string {
  const raw = value === undefined || value === null ? '' : String(value);
  const segment = raw
    .normalize('NFKC')
    .replace(FORBIDDEN_IN_SEGMENT, '-')
    .replace(TRAILING_DOTS_AND_BLANKS, '')
    .trim()
    .slice(0, 100)
    .replace(/[.\s]+$/, '');
  return segment === '' ? fallback : segment;
}

/**
 * Segments for a list of records, unique without regard to case. The record
 * whose id sorts first keeps the bare title; the others get one hash suffix.
 */
export function uniqueSegments(records: readonly Entry[], titleKey: string, idKey: string, fallback: string): Map<Entry, string> {
  const collator = new Intl.Collator();
  const sorted = [...records].sort((a, b) => collator.compare(textOf(a[idKey]), textOf(b[idKey])));
  const taken = new Set<string>();
  const segments = new Map<Entry, string>();
  for (const record of sorted) {
    const base = safeSegment(record[titleKey], fallback);
    const id = textOf(record[idKey]);
    const segment = taken.has(base.toLowerCase()) ? `${base} ${sha256Hex(id || 'unknown').slice(0, 8)}` : base;
    taken.add(segment.toLowerCase());
    segments.set(record, segment);
  }
  return segments;
}

export function wikilink(path: string, label: string): string {
  const target = path.replace(/\\/g, '/').replace(/\.md$/, '');
  return `[[${target}|${(label || target).replace(/\|/g, '-')}]]`;
}

const MARKER_LIST = Object.values(managedMarkers);

/**
 * Service text that spells one of the block markers would move where the
 * merge finds the blocks (and could drop the user's block on the next
 * write), so such text is shown escaped instead.
 */
function defuseMarkers(value: string): string {
  let result = value;
  for (const marker of MARKER_LIST) {
    if (result.includes(marker)) result = result.split(marker).join(marker.replace('<', '&lt;').replace('>', '&gt;'));
  }
  return result;
}

function projectionNote(fields: Omit<ProjectionNote, 'noteId' | 'managed'> & { kind: string; lines: string[] }): ProjectionNote {
  return {
    relativePath: fields.relativePath,
    noteId: noteIdFor(fields.scopeName, fields.kind),
    title: defuseMarkers(fields.title),
    scopeName: fields.scopeName,
    snapshotId: fields.snapshotId,
    managed: defuseMarkers(fields.lines.join('\n')).trim(),
    metadata: fields.metadata,
  };
}

function countOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return number !== 0 && Number.isFinite(number) ? number : fallback;
}

/** Evidence ids of the claims, then of the sections, each once, labelled by first use. */
function evidenceFootnotes(claims: readonly Entry[], sections: readonly Entry[]): Map<string, string> {
  const labels = new Map<string, string>();
  for (const entry of [...claims, ...sections]) {
    for (const id of evidenceIds(entry)) if (!labels.has(id)) labels.set(id, `nerivo-${labels.size + 1}`);
  }
  return labels;
}

function evidenceIds(entry: Entry): string[] {
  const ids = Array.isArray(entry.evidence_ids) ? entry.evidence_ids.map(textOf).filter((id) => id !== '') : [];
  return [...new Set(ids)];
}

function references(entry: Entry, footnotes: ReadonlyMap<string, string>): string {
  return evidenceIds(entry)
    .map((id) => `[^${footnotes.get(id)}]`)
    .join('');
}

function sourceLine(id: string, label: string, catalog: unknown): string {
  const entry = isPlainObject(catalog) && Object.hasOwn(catalog, id) && isPlainObject(catalog[id]) ? catalog[id] : {};
  const summary = textOf(entry.summary);
  const name = textOf(entry.label) || summary || 'NERIVO evidence';
  const trace: string[] = [];
  const sourceRecord = textOf(entry.source_record_id);
  const memory = textOf(entry.memory_id);
  if (sourceRecord) trace.push(`Source \`${sourceRecord}\``);
  if (memory) trace.push(`Memory \`${memory}\``);
  if (Number.isInteger(entry.turn_index)) trace.push(`turn ${String(entry.turn_index)}`);
  let line = `[^${label}]: ${name}`;
  if (summary && summary !== name) line += ` - ${summary}`;
  if (trace.length > 0) line += ` (${trace.join('; ')})`;
  return `${line}. Evidence \`${id}\`.`;
}

interface ScopeRoot {
  scopeName: string;
  folder: string;
  title: string;
}

function pageLines(page: Entry, root: ScopeRoot, indexPath: string, domainPath: string, domainTitle: string, catalog: unknown): string[] {
  const claims = objectEntries(page.claims);
  const sections = objectEntries(page.sections);
  const footnotes = evidenceFootnotes(claims, sections);
  const lines = [`${wikilink(indexPath, root.title)} / ${wikilink(domainPath, domainTitle)}`, '', `> ${textOf(page.abstract)}`];
  if (claims.length > 0) {
    lines.push('', '## Claims', '');
    for (const claim of claims) lines.push(`- **${textOf(claim.status) || 'confirmed'}** ${textOf(claim.text)}${references(claim, footnotes)}`);
  }
  for (const section of sections) {
    lines.push('', `## ${textOf(section.heading) || 'Details'}`, '', `${textOf(section.body)}${references(section, footnotes)}`);
  }
  if (footnotes.size > 0) {
    lines.push('', '## Source trace', '');
    for (const [id, label] of footnotes) lines.push(sourceLine(id, label, catalog));
  }
  return lines;
}

function projectScope(root: ScopeRoot, knowledge: unknown): ProjectionNote[] {
  const record = isPlainObject(knowledge) ? knowledge : {};
  if (record.schema_version !== KNOWLEDGE_SCHEMA_VERSION || record.projection_state !== 'ready') {
    throw new Error(`Scope ${root.scopeName} does not have a ready Personal Knowledge projection`);
  }
  const domains = objectEntries(record.domains);
  const pages = objectEntries(record.pages);
  const catalog = record.evidence_catalog;
  const counts = isPlainObject(record.counts) ? record.counts : {};
  const snapshotId = record.snapshot_id;
  const common = { scopeName: root.scopeName, snapshotId };
  const indexPath = `${root.folder}/Index.md`;

  const domainSegments = uniqueSegments(domains, 'title', 'domain_id', 'Knowledge Domain');
  // A page joins the first domain of its id; pages of no domain produce no note.
  const pagesOf = new Map<Entry, Entry[]>();
  const domainById = new Map<string, Entry>();
  for (const domain of domains) {
    pagesOf.set(domain, []);
    const id = textOf(domain.domain_id);
    if (!domainById.has(id)) domainById.set(id, domain);
  }
  for (const page of pages) {
    const domain = domainById.get(textOf(page.domain_id));
    if (domain) pagesOf.get(domain)?.push(page);
  }
  const domainNotes: ProjectionNote[][] = [];
  const indexLines = ['## Knowledge domains', ''];
  for (const domain of domains) {
    const domainId = textOf(domain.domain_id);
    const domainTitle = textOf(domain.title) || 'Knowledge Domain';
    const description = textOf(domain.description);
    const domainFolder = `${root.folder}/Domains/${domainSegments.get(domain)}`;
    const domainPath = `${domainFolder}/Index.md`;
    indexLines.push(`- ${wikilink(domainPath, domainTitle)}${description ? ` - ${description}` : ''}`);

    const ownPages = pagesOf.get(domain) ?? [];
    const pageSegments = uniqueSegments(ownPages, 'title', 'page_id', 'Knowledge Page');
    const domainLines = [wikilink(indexPath, root.title), '', '## Summary', '', description || 'No description is available.', '', '## Knowledge pages', ''];
    const notes: ProjectionNote[] = [];
    for (const page of ownPages) {
      const pageId = textOf(page.page_id);
      const pageTitle = textOf(page.title) || 'Knowledge Page';
      const collection = textOf(page.collection);
      const pageType = textOf(page.page_type);
      const pagePath = `${domainFolder}/${lookup(COLLECTION_FOLDERS, collection, '01 Learned Knowledge')}/${lookup(TYPE_FOLDERS, pageType, '90 Reference')}/${pageSegments.get(page)}.md`;
      domainLines.push(`- ${wikilink(pagePath, pageTitle)} _(${collection || 'learned'} / ${pageType || 'reference'})_`);
      notes.push(
        projectionNote({
          ...common,
          kind: `knowledge:page:${pageId}`,
          relativePath: pagePath,
          title: pageTitle,
          lines: pageLines(page, root, indexPath, domainPath, domainTitle, catalog),
          metadata: {
            nerivo_kind: 'knowledge-page',
            nerivo_domain_id: domainId,
            nerivo_page_id: pageId,
            nerivo_collection: collection || 'learned',
            nerivo_page_type: pageType,
          },
        }),
      );
    }
    const domainNote = projectionNote({
      ...common,
      kind: `knowledge:domain:${domainId}`,
      relativePath: domainPath,
      title: domainTitle,
      lines: domainLines,
      metadata: { nerivo_kind: 'knowledge-domain', nerivo_domain_id: domainId },
    });
    domainNotes.push([domainNote, ...notes]);
  }

  const catalogSize = isPlainObject(catalog) ? Object.keys(catalog).length : 0;
  indexLines.push(
    '',
    '## Coverage',
    '',
    `- Domains: ${countOr(counts.domains, domains.length)}`,
    `- Pages: ${countOr(counts.pages, pages.length)}`,
    `- Cited evidence: ${countOr(counts.evidence, catalogSize)}`,
    `- Snapshot: \`${textOf(snapshotId) || 'unknown'}\``,
  );
  const index = projectionNote({ ...common, kind: 'knowledge:index', relativePath: indexPath, title: root.title, lines: indexLines, metadata: { nerivo_kind: 'knowledge-index' } });
  return [index, ...domainNotes.flat()];
}

export interface ProjectionInput {
  registry: Pick<MultiAgentRegistry, 'globalScope' | 'projects'>;
  /** Ready knowledge by scope name; scopes without an entry produce no notes. */
  scopeKnowledge: ReadonlyMap<string, unknown>;
}

export function buildKnowledgeProjection({ registry, scopeKnowledge }: ProjectionInput): ProjectionNote[] {
  const notes: ProjectionNote[] = [];
  const global = registry.globalScope;
  if (global && scopeKnowledge.has(global)) {
    notes.push(...projectScope({ scopeName: global, folder: GLOBAL_ROOT, title: 'Personal Knowledge' }, scopeKnowledge.get(global)));
  }
  for (const project of registry.projects) {
    if (!scopeKnowledge.has(project.scopeName)) continue;
    // The id stands in for a display name that leaves nothing; it comes from the service too.
    const folder = `${PROJECTS_ROOT}/${safeSegment(project.displayName, safeSegment(project.projectId))}`;
    notes.push(...projectScope({ scopeName: project.scopeName, folder, title: `${project.displayName} Knowledge` }, scopeKnowledge.get(project.scopeName)));
  }
  return notes;
}

const METADATA_KEY = /^[a-z][a-z0-9_]{0,63}$/;

/** A JSON string literal, which is also a YAML double-quoted scalar; block markers in it are shown escaped. */
function quoted(value: unknown): string {
  return JSON.stringify(defuseMarkers(String(value)));
}

function frontmatter(note: ProjectionNote, managedHash: string): string {
  const snapshot = note.snapshotId === undefined || note.snapshotId === null || note.snapshotId === '' ? 'unknown' : note.snapshotId;
  const lines = [
    '---',
    'nerivo_managed: true',
    `nerivo_note_id: ${quoted(note.noteId)}`,
    `nerivo_scope: ${quoted(note.scopeName)}`,
    `nerivo_snapshot: ${quoted(snapshot)}`,
    `nerivo_content_hash: ${quoted(`sha256:${managedHash}`)}`,
  ];
  for (const [key, value] of Object.entries(note.metadata)) {
    if (METADATA_KEY.test(key) && value !== undefined && value !== null && value !== '') lines.push(`${key}: ${quoted(value)}`);
  }
  lines.push('---');
  return lines.join('\n');
}

/** The whole file text of a note; the same note and user text always give the same bytes. */
export function compose(note: ProjectionNote, userContent = ''): { content: string; managedHash: string } {
  const managedHash = sha256Hex(note.managed);
  const { MANAGED_OPEN, MANAGED_CLOSE, USER_OPEN, USER_CLOSE } = managedMarkers;
  const content = [
    frontmatter(note, managedHash),
    '',
    `# ${note.title}`,
    '',
    MANAGED_OPEN,
    note.managed,
    MANAGED_CLOSE,
    '',
    USER_OPEN,
    userContent.trim(),
    USER_CLOSE,
  ].join('\n');
  return { content: `${content}\n`, managedHash };
}
