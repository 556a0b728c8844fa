/**
 * The audit log: every command (who, when, which pack, what, how it ended, the values before and
 * as read back after) and every acknowledgement, newest first, as rows or as CSV.
 */
import type { PlatformStore } from '../cloud/store';
import type { ConsoleDb } from './schema';
import type { AuditRow } from './wire';
export type { AuditRow } from './wire';

/**
 * Null, empty, malformed, array or scalar text all come back as an empty object, so callers can
 * read properties without a check and one bad row cannot fail the whole log.
 */
function parse(text: string | null): Record<string, unknown> {
  try {
    const v = text ? (JSON.parse(text) as unknown) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
/**
 * typeof null is 'object', so null goes through JSON.stringify as well: { a: 1, b: null } gives
 * "a=1; b=null".
 */
const pairs = (o: Record<string, unknown>) =>
  Object.entries(o)
    .map(([k, v]) => `${k}=${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join('; ');

export async function auditRows(db: ConsoleDb, store: PlatformStore, limit: number): Promise<AuditRow[]> {
  const [commands, notes, acks] = await Promise.all([
    db.selectFrom('cloud_commands').selectAll().orderBy('sent_at', 'desc').limit(limit).execute(),
    db.selectFrom('console_command_notes').selectAll().execute(),
    db
      .selectFrom('console_alarms')
      .selectAll()
      .where('ack_at', 'is not', null)
      .orderBy('ack_at', 'desc')
      .limit(limit)
      .execute(),
  ]);
  const before = new Map(notes.map((n) => [n.command_id, parse(n.before_json)]));
  const out: AuditRow[] = [];
  for (const c of commands) {
    // the stored payload is the message sent down, under `message`
    const message = parse(c.payload).message as { params?: Record<string, unknown> } | undefined;
    const params = message?.params ?? {};
    let after = '';
    // Only a settings command the pack has replied to gets values after it. A parameter missing
    // from the pack's state shows as null instead of dropping out.
    if (c.kind === 'settings' && c.status === 'replied') {
      const values = (await store.pack(c.sn))?.values ?? {};
      after = pairs(Object.fromEntries(Object.keys(params).map((k) => [k, values[k] ?? null])));
    }
    out.push({
      at: Number(c.sent_at),
      account: c.sent_by,
      sn: c.sn,
      action: 'command',
      kind: c.kind,
      detail: pairs(params),
      status: c.status,
      before: pairs(before.get(c.command_id) ?? {}),
      after,
    });
  }
  for (const a of acks)
    out.push({
      at: Number(a.ack_at),
      account: a.ack_by ?? '',
      sn: a.sn,
      action: 'acknowledge',
      kind: a.code,
      detail: a.ack_note ?? '',
      status: a.cleared_at === null ? 'open' : 'cleared',
      before: '',
      after: '',
    });
  // Each source was cut to its own newest limit rows, so the merged list may hold twice that. The
  // newest limit rows overall are surely among them, which makes this second cut exact.
  return out.sort((x, y) => y.at - x.at).slice(0, limit);
}

/** One CSV cell; a text a spreadsheet would take for a formula is quoted as text. */
function cell(v: string | number): string {
  let s = String(v);
  // Numbers pass, and so does text that is a plain number: "-10.5" stays as it is, while "=A1" and
  // "+5" get a leading apostrophe.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s)) s = `'${s}`;
  // Quoting comes after the apostrophe, so that ends up inside the quotes. Outer spaces also force
  // quotes, and inner quotes are doubled.
  return /[",\n\r]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s;
}

export function auditCsv(rows: readonly AuditRow[]): string {
  const head = ['time', 'account', 'pack', 'action', 'kind', 'detail', 'status', 'before', 'after'];
  const lines = [head.join(',')];
  for (const r of rows)
    lines.push(
      [new Date(r.at).toISOString(), r.account, r.sn, r.action, r.kind, r.detail, r.status, r.before, r.after]
        .map(cell)
        .join(','),
    );
  return `${lines.join('\r\n')}\r\n`;
}
