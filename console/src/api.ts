/** The console's calls to the stack: sign-in, the platform's and the console's API, the live stream. */
import { ref } from 'vue';
import { currentLocale } from '@app/locales/i18n';

const TOKEN_KEY = 'consoleToken';

export const token = ref<string | null>(sessionStorage.getItem(TOKEN_KEY));
export const who = ref<string>(sessionStorage.getItem(`${TOKEN_KEY}.who`) ?? '');

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function api<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(path, {
    method: init.method ?? 'GET',
    headers: {
      // refusals of the server's checks come in the console's language
      lang: currentLocale() === 'en' ? 'en' : 'cn',
      ...(token.value ? { authorization: `Bearer ${token.value}` } : {}),
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  const body = (await res.json().catch(() => null)) as { code?: number; data?: T; msg?: string } | null;
  if (res.status === 401) signOut();
  if (!res.ok || !body || (body.code !== undefined && body.code !== 200))
    throw new ApiError(res.status, body?.msg ?? res.statusText);
  return body.data as T;
}

/** Signs in with a backend account; 'failed' or 'notStaff' when refused. */
export async function signIn(accountCode: string, password: string): Promise<'ok' | 'failed' | 'notStaff'> {
  const res = await fetch('/api/login/monitorApp/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountCode, password }),
  });
  const body = (await res.json().catch(() => null)) as {
    code?: number;
    data?: { token?: string; userInfo?: { username?: string } };
  } | null;
  const t = body?.code === 200 ? body.data?.token : undefined;
  if (!t) return 'failed';
  // checked before it is kept: a refused account never shows the console, even for a moment
  const check = await fetch('/api/console/fleet?limit=1', { headers: { authorization: `Bearer ${t}` } });
  if (check.status === 403) return 'notStaff';
  if (!check.ok) return 'failed';
  token.value = t;
  who.value = body?.data?.userInfo?.username ?? accountCode;
  sessionStorage.setItem(TOKEN_KEY, t);
  sessionStorage.setItem(`${TOKEN_KEY}.who`, who.value);
  return 'ok';
}

/**
 * Forgets the token here; a sign-out the user asked for also revokes it on the server (without
 * waiting: a failed call never keeps anyone signed in here).
 */
export function signOut(opts: { revoke?: boolean } = {}): void {
  const t = token.value;
  if (opts.revoke && t)
    void fetch('/api/login/monitorApp/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${t}` },
    }).catch(() => undefined);
  token.value = null;
  who.value = '';
  sessionStorage.removeItem(TOKEN_KEY);
  sessionStorage.removeItem(`${TOKEN_KEY}.who`);
}

export type StreamHandler = (event: string, data: unknown) => void;

/**
 * Reads the console's Server-Sent Events with the bearer token in a header (EventSource cannot
 * send one), reconnecting after a drop. Gives a stop function.
 */
export function openStream(onEvent: StreamHandler, onState: (live: boolean) => void): () => void {
  let stopped = false;
  let ctrl: AbortController | null = null;
  const run = async () => {
    while (!stopped) {
      ctrl = new AbortController();
      try {
        const res = await fetch('/api/console/stream', {
          headers: { authorization: `Bearer ${token.value ?? ''}`, accept: 'text/event-stream' },
          signal: ctrl.signal,
        });
        if (res.status === 401) {
          signOut();
          return;
        }
        if (!res.ok || !res.body) throw new Error(`stream ${res.status}`);
        onState(true);
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        let buf = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buf += value;
          let cut;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            let event = 'message';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('data: ')) data += line.slice(6);
            }
            if (data) {
              try {
                onEvent(event, JSON.parse(data));
              } catch {
                // a broken event is skipped; the next sweep sends the rows again
              }
            }
          }
        }
      } catch {
        // dropped or refused: try again shortly
      }
      onState(false);
      if (!stopped) await new Promise((r) => setTimeout(r, 2000));
    }
  };
  void run();
  return () => {
    stopped = true;
    ctrl?.abort();
  };
}
