/**
 * The overview's window onto the fleet: rows fetched a page at a time around what is on screen,
 * kept while the query stays the same, patched in place by pushed updates.
 */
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

  /** Replaces loaded rows by the pushed ones of the same pack; true when any was on a page. */
  patch(rows: readonly FleetRow[]): boolean {
    const bySn = new Map(rows.map((r) => [r.sn, r]));
    let hit = false;
    for (const page of this.pages.values())
      for (let i = 0; i < page.length; i++) {
        const next = bySn.get(page[i]!.sn);
        if (next) {
          page[i] = next;
          hit = true;
        }
      }
    return hit;
  }
}
