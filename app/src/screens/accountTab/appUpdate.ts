/** The app-update screen's reading of its query, and what a web view can do with a package. */

export interface AppUpdateView {
  describe: string;
  /** the package address, only when it is an http(s) address */
  url: string | null;
  forced: boolean;
  name: string;
}

const first = (v: unknown): string => {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x : '';
};

/** Safe reading of the route query: a package address that is not http(s) is never opened. */
export function appUpdateView(query: Record<string, unknown>): AppUpdateView {
  const raw = first(query.edition_url).trim();
  let url: string | null = null;
  try {
    const u = new URL(raw);
    if (u.protocol === 'http:' || u.protocol === 'https:') url = u.href;
  } catch {
    url = null;
  }
  return {
    describe: first(query.describe),
    url,
    forced: first(query.edition_force) === '1',
    name: first(query.edition_name),
  };
}
