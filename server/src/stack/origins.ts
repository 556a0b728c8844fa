/**
 * Which browser pages may open the stack's WebSocket endpoints. A browser always sends `Origin`
 * on a WebSocket handshake; a page of another site (or one reached through DNS rebinding, whose
 * Host is a name we do not serve) is refused, so it cannot drive the virtual packs.
 */
import type { IncomingMessage } from 'node:http';

export interface SameOriginOptions {
  /** further origins allowed, e.g. the Vite dev server's */
  extra?: readonly string[];
  /** the configured public address; its host is one of ours */
  publicUrl?: string | null;
}

/** A host name the stack answers under without being told: an address literal, localhost or mDNS. */
function isOwnHostName(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h.endsWith('.local') ||
    /^[\d.]+$/.test(h) ||
    h.includes(':')
  );
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** An origin check for `Bridge`'s `allowOrigin`: the page's origin must be the stack's own. */
export function sameOrigin(o: SameOriginOptions = {}) {
  const extra = new Set(o.extra?.map((x) => originOf(x) ?? x));
  const publicOrigin = o.publicUrl ? originOf(o.publicUrl) : null;
  const publicHost = publicOrigin ? new URL(publicOrigin).host : null;
  return (origin: string | undefined, req?: IncomingMessage): boolean => {
    // no Origin: not a browser page (a tool or a test), which no site can make send this request
    if (origin === undefined) return true;
    if (extra.has(origin)) return true;
    if (publicOrigin && origin === publicOrigin) return true;
    const host = req?.headers.host;
    if (!host) return false;
    let page: URL;
    try {
      page = new URL(origin);
    } catch {
      return false;
    }
    if (page.host !== host.toLowerCase()) return false;
    return host === publicHost || isOwnHostName(page.hostname);
  };
}

/** The origins of absolute http(s)/ws(s) addresses among `urls` (paths on our origin give none). */
export function externalOrigins(urls: readonly (string | null | undefined)[]): string[] {
  const out = new Set<string>();
  for (const url of urls) {
    if (!url || !/^(https?|wss?):\/\//i.test(url)) continue;
    try {
      const u = new URL(url);
      out.add(`${u.protocol}//${u.host}`);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...out];
}
