import { describe, expect, it, vi } from 'vitest';
import { isReactive, isProxy, markRaw } from 'vue';
import { createAppGlobals, ForegroundHook } from './globals';

describe('app globals', () => {
  it('start as the app object has them', () => {
    const g = createAppGlobals();
    expect({ ...g }).toEqual({ isConnect: false, PublicMqtt: null, hasNewVersion: false, versionData: {} });
    expect(isReactive(g)).toBe(true);
  });

  it('hold a live MQTT session without wrapping it in a proxy', () => {
    const g = createAppGlobals();
    const session = { client: { connected: true } };
    g.PublicMqtt = session;
    expect(g.PublicMqtt).toBe(session);
    expect(isProxy(g.PublicMqtt)).toBe(false);
    g.PublicMqtt = markRaw({});
    expect(isProxy(g.PublicMqtt)).toBe(false);
  });
});

describe('foreground hook', () => {
  const fakeDocument = () =>
    Object.assign(new EventTarget(), { visibilityState: 'hidden' }) as unknown as Document;

  it('runs its handlers each time the page becomes visible, not when it is hidden', () => {
    const hook = new ForegroundHook();
    const doc = fakeDocument();
    const handler = vi.fn();
    hook.on(handler);
    hook.attach(doc);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(handler).not.toHaveBeenCalled();
    (doc as { visibilityState: string }).visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(handler).toHaveBeenCalledTimes(2);
    hook.stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('keeps running the other handlers when one throws, and forgets removed ones', () => {
    const hook = new ForegroundHook();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    const removed = vi.fn();
    hook.on(() => {
      throw new Error('boom');
    });
    hook.on(later);
    hook.on(removed)();
    hook.notify();
    expect(later).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
