/**
 * The overview's window onto the fleet: rows fetched a page at a time around what is on screen,
 * kept while the query stays the same, patched in place by pushed updates. A pushed row that now
 * sorts elsewhere, leaves the filter or joins it where rows are loaded makes the window stale:
 * the overview then fetches its pages again, by the server's own order and filters.
 */
import { compareRows, matches, type FleetQuery, type SortKey } from '../../server/src/console/wire';
import type { FleetPage, FleetRow } from './types';

export const PAGE_SIZE = 200;

export interface FleetQueryState {
  q: string;
  online: '' | 'true' | 'false';
  alarm: '' | 'true' | 'false';
  firmware: string;
  cells: string;
  sort: string;
  dir: 'asc' | 'desc';
}

export function queryString(s: FleetQueryState, offset: number, limit: number): string {
  const p = new URLSearchParams({ offset: String(offset), limit: String(limit), sort: s.sort, dir: s.dir });
  if (s.q.trim()) p.set('q', s.q.trim());
  if (s.online) p.set('online', s.online);
  if (s.alarm) p.set('alarm', s.alarm);
  if (s.firmware) p.set('firmware', s.firmware);
  if (s.cells) p.set('cells', s.cells);
  return p.toString();
}

/** The filters and order of the view, as the server reads them. */
export function viewOf(s: FleetQueryState): Omit<FleetQuery, 'offset' | 'limit'> {
  const v: Omit<FleetQuery, 'offset' | 'limit'> = { sort: s.sort as SortKey, dir: s.dir };
  if (s.q.trim()) v.q = s.q.trim();
  if (s.online) v.online = s.online === 'true';
  if (s.alarm) v.alarm = s.alarm === 'true';
  if (s.firmware) v.firmware = s.firmware;
  if (s.cells) v.cells = Number(s.cells);
  return v;
}

export class FleetWindow {
  total = 0;
  private readonly pages = new Map<number, FleetRow[]>();
  private readonly loading = new Map<number, Promise<void>>();
  generation = 0;

  constructor(private readonly fetchPage: (offset: number, limit: number) => Promise<FleetPage>) {}

  reset(): void {
    this.pages.clear();
    this.loading.clear();
    this.generation++;
  }

  row(i: number): FleetRow | undefined {
    return this.pages.get(Math.floor(i / PAGE_SIZE))?.[i % PAGE_SIZE];
  }

  /** Makes sure rows `from`..`to` are loaded; resolves with the last page's answer. */
  async ensure(from: number, to: number, onPage: (p: FleetPage) => void): Promise<void> {
    const first = Math.floor(Math.max(0, from) / PAGE_SIZE);
    const last = Math.floor(Math.max(0, to) / PAGE_SIZE);
    const gen = this.generation;
    const jobs: Promise<void>[] = [];
    for (let page = first; page <= last; page++) {
      if (this.pages.has(page)) continue;
      let job = this.loading.get(page);
      if (!job) {
        job = this.fetchPage(page * PAGE_SIZE, PAGE_SIZE)
          .then((p) => {
            if (gen !== this.generation) return;
            this.pages.set(page, p.rows);
            this.total = p.total;
            onPage(p);
          })
          .finally(() => this.loading.delete(page));
        this.loading.set(page, job);
      }
      jobs.push(job);
    }
    await Promise.all(jobs);
  }

  /** Fetches the loaded pages again and swaps them in at once (nothing blanks meanwhile). */
  async reload(onPage: (p: FleetPage) => void): Promise<void> {
    const pages = [...this.pages.keys()];
    const gen = ++this.generation;
    this.loading.clear();
    const answers = await Promise.all(pages.map((page) => this.fetchPage(page * PAGE_SIZE, PAGE_SIZE)));
    if (gen !== this.generation) return;
    this.pages.clear();
    pages.forEach((page, i) => this.pages.set(page, answers[i]!.rows));
    const last = answers.at(-1);
    if (last) {
      this.total = last.total;
      onPage(last);
    }
  }

  /**
   * Replaces loaded rows by the pushed ones of the same pack. `hit` when any was on a page;
   * `stale` when the view no longer holds: a row now out of order with its loaded neighbours or
   * out of the filter, or a row not loaded that now falls among the loaded ones.
   */
  patch(
    rows: readonly FleetRow[],
    view?: Omit<FleetQuery, 'offset' | 'limit'>,
  ): { hit: boolean; stale: boolean } {
    const bySn = new Map(rows.map((r) => [r.sn, r]));
    const placed = new Set<string>();
    let hit = false;
    let stale = false;
    const cmp = (a: FleetRow, b: FleetRow) => (view ? compareRows(a, b, view.sort, view.dir) : 0);
    for (const [n, page] of this.pages)
      for (let i = 0; i < page.length; i++) {
        const next = bySn.get(page[i]!.sn);
        if (!next) continue;
        const old = page[i]!;
        page[i] = next;
        hit = true;
        placed.add(next.sn);
        if (!view || stale) continue;
        if (!matches(next, view)) stale = true;
        const before = i > 0 ? page[i - 1] : this.pages.get(n - 1)?.at(-1);
        const after = i + 1 < page.length ? page[i + 1] : this.pages.get(n + 1)?.[0];
        if ((before && cmp(before, next) > 0) || (after && cmp(next, after) > 0)) stale = true;
        // at the edge of a page whose neighbour is not loaded: moving that way may leave the page
        const lastOfAll = n * PAGE_SIZE + i >= this.total - 1;
        if (!before && n > 0 && cmp(next, old) < 0) stale = true;
        if (!after && !lastOfAll && cmp(old, next) < 0) stale = true;
      }
    if (view && !stale)
      for (const r of rows) {
        if (placed.has(r.sn) || !matches(r, view)) continue;
        for (const [n, page] of this.pages) {
          if (page.length === 0) continue;
          // the first page starts the list and the last ends it: anything beyond falls into them
          const lowOk = n === 0 || cmp(page[0]!, r) < 0;
          const highOk = (n + 1) * PAGE_SIZE >= this.total || cmp(r, page.at(-1)!) < 0;
          if (lowOk && highOk) stale = true;
        }
        if (this.pages.size === 0 || this.total === 0) stale = true;
      }
    return { hit, stale };
  }
}
