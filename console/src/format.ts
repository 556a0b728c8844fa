/** Numbers and times as the console shows them. */
export function fixed(v: number | null | undefined, places: number, unit = ''): string {
  // Zero is a real reading and gets printed; only null, undefined, NaN and the infinities become
  // the dash.
  if (v === null || v === undefined || !Number.isFinite(v)) return '–';
  return `${v.toFixed(places)}${unit ? ` ${unit}` : ''}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '–';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "12 s", "5 min", "3 h", "2 d" ago */
export function ago(ms: number | null | undefined, now: number): string {
  if (ms === null || ms === undefined) return '–';
  // A time later than `now` counts as 0 s, so clocks that disagree give no negative age.
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return `${s} s`;
  // Rounded to the nearest, not cut down: 90 s reads "2 min" and 5400 s reads "2 h".
  if (s < 3600) return `${Math.round(s / 60)} min`;
  if (s < 86400) return `${Math.round(s / 3600)} h`;
  return `${Math.round(s / 86400)} d`;
}
