// The quota and billing page: the billing band and usage bar from the
// snapshot, and the server usage ledger grouped by one dimension, whose
// replies are applied only while their request is still the latest.
import { bridgeError, byId, callBridge, hasBridgeMethod } from './legacy-bridge.js';
import { displayDate, displayNumber, displayValue, localizedStatus, unavailableValue } from './legacy-format.js';
import { valueAt, isRecord, type Fields } from './legacy-lookup.js';
import { normalizeQuotaSnapshot } from './legacy-overview-rules.js';
import { addControlBinder, hooks, page, provideHooks } from './legacy-state.js';
import { text } from './legacy-texts.js';
import {
  bucketFigures,
  isUsageGrouping,
  knownCostText,
  ledgerCoverageText,
  ledgerForGrouping,
  ledgerStatusWord,
  ledgerTotals,
  usageBarPercent,
  usageBucketLabel,
  usageLedgerPayload,
} from './legacy-usage-rules.js';

function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) element.textContent = value;
}

/**
 * Checks the stored ledger against the chosen grouping on each read. A ledger loaded for
 * 'platform' gives null once 'agent' is chosen, so its rows never appear under the wrong heading.
 */
export function currentUsageLedger(): Fields | null {
  return ledgerForGrouping(page.usageLedger, page.usageLedgerGroupBy);
}

export function renderBilling(): void {
  const locale = page.locale;
  const unavailable = unavailableValue(locale);
  const quota = normalizeQuotaSnapshot(page.snapshot, hooks.snapshotServiceErrors(), locale);
  const billing = isRecord(page.snapshot?.billing) ? page.snapshot.billing : {};
  const plan = quota.plan ?? valueAt(billing, ['plan', 'planName']) ?? valueAt(page.snapshot, ['plan.name']);
  setText('billingPlan', displayValue(plan, locale));
  setText('billingUsed', quota.available && quota.used !== null ? displayNumber(quota.used, locale, quota.unit) : unavailable);
  // Unlimited is tested before the number, so a remaining figure sent along with an unlimited
  // quota isn't shown.
  let remaining = unavailable;
  if (quota.available && quota.unlimited) remaining = localizedStatus('unlimited', locale);
  else if (quota.available && quota.remaining !== null) remaining = displayNumber(quota.remaining, locale, quota.unit);
  setText('billingRemaining', remaining);
  setText('billingKnownCost', knownCostText(billing, locale));
  setText('billingCycleEnd', quota.available ? displayDate(quota.cycleEnd, locale) : unavailable);

  const percent = usageBarPercent(quota);
  const fill = byId('usageTrackFill');
  if (fill) {
    // The width keeps the fraction while the announced value is rounded: 1 used of 8 gives 12.5%
    // and "13".
    fill.style.width = `${percent}%`;
    fill.setAttribute('aria-valuenow', String(Math.round(percent)));
  }
  renderUsageLedger();
}

export function renderUsageLedger(): void {
  const locale = page.locale;
  const select = byId<HTMLSelectElement>('usageGroupBy');
  const refresh = byId<HTMLButtonElement>('refreshUsageLedgerButton');
  const status = byId('usageLedgerStatus');
  const coverage = byId('usageLedgerCoverage');
  const body = byId('usageLedgerTableBody');
  const empty = byId('usageLedgerEmpty');
  // All six elements are required; if one is missing, nothing is drawn.
  if (!select || !refresh || !status || !coverage || !body || !empty) return;

  const busy = page.usageLedgerBusy;
  const available = hasBridgeMethod('getMemoryUsage');
  // Sets the control back to the stored grouping, which also undoes a choice that changeGrouping
  // refused.
  select.value = page.usageLedgerGroupBy;
  select.disabled = busy || !available;
  refresh.disabled = busy || !available;
  refresh.dataset.busy = busy ? 'true' : 'false';
  refresh.setAttribute('aria-busy', busy ? 'true' : 'false');

  const ledger = currentUsageLedger();
  const error = page.usageLedgerError;
  // Busy wins over an error, and an error over a ledger. After a failed refresh the status
  // therefore reads as an error while the rows of the earlier ledger stay below it.
  const state = ledgerStatusWord(busy, error !== null, ledger);
  const statusText = {
    loading: text('usageLedgerLoading', locale),
    error: error?.message ?? '',
    ready: text('usageLedgerReady', locale),
    waiting: text('usageLedgerWaiting', locale),
  }[state];
  status.textContent = statusText;
  status.dataset.state = state;

  const totals = ledgerTotals(ledger, locale);
  setText('ledgerIngestTokens', totals.ingest);
  setText('ledgerRecallRequests', totals.recall);
  setText('ledgerModelTokens', totals.model);
  setText('ledgerKnownCost', totals.cost);
  coverage.textContent = ledgerCoverageText(ledger, locale);

  body.replaceChildren();
  // ledgerForGrouping has already checked that buckets is an array, so the cast holds. Entries
  // that aren't records are skipped and don't count as rows.
  const buckets = ledger ? (ledger.buckets as unknown[]).filter(isRecord) : [];
  for (const bucket of buckets) {
    // The currency is taken from the ledger, not the bucket.
    const figures = bucketFigures(bucket, ledger?.currency, locale);
    const row = document.createElement('tr');
    for (const value of [usageBucketLabel(bucket.key, locale), figures.ingest, figures.recall, figures.model, figures.cost]) {
      const cell = document.createElement('td');
      cell.textContent = value;
      row.append(cell);
    }
    body.append(row);
  }
  empty.hidden = buckets.length > 0;
  empty.textContent = error?.message ?? text(ledger ? 'usageLedgerEmpty' : 'usageLedgerWaiting', locale);
}

/**
 * Without force, a stored ledger that fits the grouping is just redrawn. Otherwise one request is
 * sent, and its result is applied only if the counter still holds its number.
 */
export async function loadUsageLedger(force = false): Promise<void> {
  if (page.usageLedgerBusy) return;
  if (!force && currentUsageLedger()) {
    renderUsageLedger();
    return;
  }
  if (!hasBridgeMethod('getMemoryUsage')) {
    page.usageLedgerError = hooks.normalizedError(bridgeError('feature_unavailable'));
    renderUsageLedger();
    return;
  }
  // Suppose this load takes number 5. Changing the grouping raises the counter to 6 and the load
  // that follows takes 7, so the reply to 5 no longer matches.
  page.usageLedgerRequest += 1;
  const request = page.usageLedgerRequest;
  const groupBy = page.usageLedgerGroupBy;
  page.usageLedgerBusy = true;
  page.usageLedgerError = null;
  renderUsageLedger();
  try {
    const reply = await callBridge('getMemoryUsage', { groupBy });
    // Returns without lowering the busy flag, since by now the flag belongs to whatever raised the
    // counter.
    if (request !== page.usageLedgerRequest) return;
    // A reply for another grouping, or one without a bucket array, is treated as a failure; the
    // throw lands in the catch below and the stored ledger is kept.
    if (!ledgerForGrouping(reply, groupBy)) throw bridgeError('invalid_response');
    page.usageLedger = usageLedgerPayload(reply);
  } catch (error) {
    if (request !== page.usageLedgerRequest) return;
    page.usageLedgerError = hooks.normalizedError(error, 'service_unavailable');
  }
  page.usageLedgerBusy = false;
  renderUsageLedger();
}

/**
 * Drops the running load, then starts one for the new grouping.
 */
function changeGrouping(value: string): void {
  if (!isUsageGrouping(value)) {
    renderUsageLedger();
    return;
  }
  page.usageLedgerGroupBy = value;
  page.usageLedgerError = null;
  // The running load is abandoned: its reply no longer matches the counter.
  page.usageLedgerRequest += 1;
  // Must be lowered before the call below, because loadUsageLedger returns at once while it is
  // set.
  page.usageLedgerBusy = false;
  // Going from 'platform' to 'agent' and back before the 'agent' reply arrives finds the
  // 'platform' ledger still stored, so its rows show while the new load runs.
  renderUsageLedger();
  void loadUsageLedger(true);
}

addControlBinder(() => {
  byId<HTMLSelectElement>('usageGroupBy')?.addEventListener('change', (event) => changeGrouping((event.target as HTMLSelectElement).value));
  // Forced, because a plain load would only redraw the ledger already stored.
  byId('refreshUsageLedgerButton')?.addEventListener('click', () => void loadUsageLedger(true));
});

provideHooks({ loadUsageLedger });
