/**
 * Alarm episodes across the fleet: an episode opens when a pack's alarm or protection flag goes
 * up and closes when it clears, and keeps who acknowledged it, when, and with what note.
 * Several workers may see the same change: one open episode per pack and code is kept by a
 * unique index, so the first one to write it wins.
 */
import { alarmDataKeys } from '@torvane/app/protocol';
import type { ConsoleDb } from './schema';
import type { EpisodeEvent } from './webhooks';
import type { AlarmRow } from './wire';
export type { AlarmRow } from './wire';

function flagKind(code: string): 'alarm' | 'protection' {
  if (alarmDataKeys.includes(code)) return 'alarm';
  return /alarm/i.test(code) ? 'alarm' : 'protection';
}

export class AlarmBook {
  constructor(
    private readonly db: ConsoleDb,
    /** told of each episode this process opened or closed (only the worker that wrote it is) */
    private readonly onEpisode: (e: EpisodeEvent) => Promise<void> = async () => {},
  ) {}

  /** Makes the pack's open episodes the codes now raised. */
  async sync(sn: string, active: readonly string[], at: number): Promise<boolean> {
    const events: EpisodeEvent[] = [];
    for (const code of active) {
      const kind = flagKind(code);
      const r = await this.db
        .insertInto('console_alarms')
        .values({ sn, code, kind, raised_at: at, open: 1 })
        .onConflict((oc) => oc.columns(['sn', 'code', 'open']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (r)
        events.push({
          event: 'alarm.raised',
          id: Number(r.id),
          sn,
          code,
          kind,
          raisedAt: at,
          clearedAt: null,
        });
    }
    let q = this.db
      .updateTable('console_alarms')
      .set({ cleared_at: at, open: null })
      .where('sn', '=', sn)
      .where('open', '=', 1);
    if (active.length) q = q.where('code', 'not in', [...active]);
    for (const r of await q.returning(['id', 'code', 'kind', 'raised_at']).execute())
      events.push({
        event: 'alarm.cleared',
        id: Number(r.id),
        sn,
        code: r.code,
        kind: r.kind,
        raisedAt: Number(r.raised_at),
        clearedAt: at,
      });
    for (const e of events) await this.onEpisode(e);
    return events.length > 0;
  }

  /** Packs with an open episode and the codes of those. */
  async openByPack(): Promise<Map<string, string[]>> {
    const rows = await this.db
      .selectFrom('console_alarms')
      .select(['sn', 'code'])
      .where('open', '=', 1)
      .execute();
    const out = new Map<string, string[]>();
    for (const r of rows) out.set(r.sn, [...(out.get(r.sn) ?? []), r.code]);
    return out;
  }

  async list(o: { open?: boolean; before?: number; limit: number }): Promise<AlarmRow[]> {
    let q = this.db.selectFrom('console_alarms').selectAll();
    if (o.open === true) q = q.where('open', '=', 1);
    if (o.open === false) q = q.where('open', 'is', null);
    if (o.before !== undefined) q = q.where('id', '<', o.before);
    const rows = await q.orderBy('raised_at', 'desc').orderBy('id', 'desc').limit(o.limit).execute();
    return rows.map((r) => ({
      id: Number(r.id),
      sn: r.sn,
      code: r.code,
      kind: r.kind,
      raisedAt: Number(r.raised_at),
      clearedAt: r.cleared_at === null ? null : Number(r.cleared_at),
      ackBy: r.ack_by,
      ackAt: r.ack_at === null ? null : Number(r.ack_at),
      ackNote: r.ack_note,
    }));
  }

  /** Open episodes nobody acknowledged: the header's count. */
  async unacknowledged(): Promise<number> {
    const r = await this.db
      .selectFrom('console_alarms')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('open', '=', 1)
      .where('ack_at', 'is', null)
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  /** Acknowledges an episode once; false when there is none or it was acknowledged already. */
  async acknowledge(id: number, by: string, note: string, at: number): Promise<boolean> {
    const r = await this.db
      .updateTable('console_alarms')
      .set({ ack_by: by, ack_at: at, ack_note: note })
      .where('id', '=', id)
      .where('ack_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }
}
