/**
 * The app's broker login: asked of the backend for the signed-in account (or guest entry) and
 * the pack, with the stored bearer token, each time a cloud session opens. Failures are not shown
 * (the cloud link never shows its errors); the session waits and asks again.
 */
import type { BrokerLogin } from './mqttLink';

const BROKER_LOGIN_PATH = '/api/cloud/broker-login';

export interface BrokerLoginDeps {
  /** the backend's origin (the runtime config's `backendBaseUrl`) */
  baseUrl: string;
  /** the stored bearer token, or null when signed out */
  token: () => string | null;
  fetch?: typeof fetch;
}

export function backendBrokerLogin(deps: BrokerLoginDeps): (sn: string) => Promise<BrokerLogin | null> {
  return async (sn) => {
    const token = deps.token();
    if (!token) return null;
    const doFetch = deps.fetch ?? globalThis.fetch;
    const res = await doFetch(`${deps.baseUrl.replace(/\/$/, '')}${BROKER_LOGIN_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sn }),
      cache: 'no-store',
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { data?: Partial<BrokerLogin> | null };
    const d = body.data;
    if (!d || typeof d.username !== 'string' || typeof d.password !== 'string') return null;
    return {
      username: d.username,
      password: d.password,
      ...(typeof d.expiresAt === 'number' ? { expiresAt: d.expiresAt } : {}),
    };
  };
}
