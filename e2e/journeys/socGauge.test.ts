/**
 * The SOC gauge on the status tab in Chromium: its liquid is a canvas drawn by a worker, in the
 * liquid's colour up to the pack's level; the waves move while the page is shown and the user
 * allows motion, and stand still while the page is hidden or motion is reduced; a low charge
 * takes the low tone's colour.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { describeJourneys, journey, openApp, signedInStorage, type Stack } from '../harness';

async function openGauge(page: Page, stack: Stack): Promise<Locator> {
  const pack = stack.packs[0]!;
  await openApp(page, stack, {
    storage: {
      ...(await signedInStorage(stack, 'service')),
      connectDevice: JSON.stringify({ devicesId: pack.deviceId, macId: pack.mac, name: pack.name }),
    },
  });
  await page.locator('.index-top [data-link="connected"]').waitFor({ timeout: 20_000 });
  const soc = pack.summary().soc;
  const gauge = page.locator(`.soc-gauge[aria-label="soc ${soc}%"]`);
  await gauge.waitFor({ timeout: 15_000 });
  return gauge;
}

/** The colour (r, g, b) at points of a PNG given in CSS pixels of the shot, read in a page of its own. */
async function coloursAt(
  context: BrowserContext,
  png: Buffer,
  points: [number, number][],
): Promise<[number, number, number][]> {
  const probe = await context.newPage();
  try {
    return await probe.evaluate(
      async ({ url, points }) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        const scale = devicePixelRatio;
        return points.map(([x, y]) => {
          const [r, g, b] = ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
          return [r!, g!, b!] as [number, number, number];
        });
      },
      { url: `data:image/png;base64,${png.toString('base64')}`, points },
    );
  } finally {
    await probe.close();
  }
}

const rgb = (hex: string): [number, number, number] => {
  const n = Number.parseInt(hex.trim().replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};
const near = (a: [number, number, number], b: [number, number, number]) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= 6);

/** Whether two shots of the gauge taken a moment apart differ (the waves moved). */
async function moves(gauge: Locator): Promise<boolean> {
  const first = await gauge.screenshot();
  await gauge.page().waitForTimeout(400);
  return !first.equals(await gauge.screenshot());
}

/** The page seen as hidden (as when the app goes to the background) or shown again. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    else delete (document as { visibilityState?: unknown }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
  // the worker hears of it in a message, and may have one frame on its way
  await page.waitForTimeout(150);
}

describeJourneys('SOC gauge', () => {
  journey(
    'draws the liquid on a canvas from its worker, moving only while shown and motion is allowed',
    async ({ stack, page, context }) => {
      const gauge = await openGauge(page, stack);
      expect(await gauge.getAttribute('data-liquid')).toBe('canvas');
      expect(await gauge.locator('canvas').count()).toBe(1);
      expect(await gauge.locator('.soc-gauge__wave').count()).toBe(0);
      const soc = stack.packs[0]!.summary().soc;
      expect(soc, 'a level with both liquid and bowl in sight').toBeGreaterThan(20);
      expect(soc).toBeLessThan(80);

      const [liquid, bowl] = await gauge.evaluate((el) => {
        const style = getComputedStyle(el);
        const bowlFill = getComputedStyle(el.querySelector('.soc-gauge__bowl')!).fill;
        return [style.getPropertyValue('--soc-liquid'), bowlFill];
      });
      // below the surface the liquid's colour; near the top of the bowl the bowl's own
      const [low, high] = await coloursAt(context, await gauge.screenshot(), [
        [60, 108],
        [60, 16],
      ]);
      expect(near(low!, rgb(liquid!)), `liquid pixel ${low}`).toBe(true);
      const bowlRgb = bowl!.match(/\d+/g)!.map(Number) as [number, number, number];
      expect(near(high!, bowlRgb), `bowl pixel ${high}`).toBe(true);

      const cases: { when: string; set: () => Promise<void>; moving: boolean }[] = [
        { when: 'shown', set: async () => {}, moving: true },
        { when: 'hidden', set: () => setHidden(page, true), moving: false },
        { when: 'shown again', set: () => setHidden(page, false), moving: true },
        {
          when: 'motion reduced',
          set: async () => {
            await page.emulateMedia({ reducedMotion: 'reduce' });
            await page.waitForTimeout(150);
          },
          moving: false,
        },
      ];
      for (const c of cases) {
        await c.set();
        expect(await moves(gauge), c.when).toBe(c.moving);
      }
      // still, the liquid is there
      const [stillLow] = await coloursAt(context, await gauge.screenshot(), [[60, 108]]);
      expect(near(stillLow!, rgb(liquid!)), `liquid pixel ${stillLow}`).toBe(true);

      // a low charge: the liquid falls and takes the low tone's colour
      stack.packs[0]!.set('soc', 15);
      const lowGauge = page.locator('.soc-gauge[aria-label="soc 15%"]');
      await lowGauge.waitFor({ timeout: 15_000 });
      const lowLiquid = await lowGauge.evaluate((el) =>
        getComputedStyle(el).getPropertyValue('--soc-liquid'),
      );
      expect(rgb(lowLiquid)).not.toEqual(rgb(liquid!));
      const [bottom, middle] = await coloursAt(context, await lowGauge.screenshot(), [
        [60, 108],
        [35, 90],
      ]);
      expect(near(bottom!, rgb(lowLiquid)), `low liquid pixel ${bottom}`).toBe(true);
      expect(near(middle!, bowlRgb), `bowl pixel above the low level ${middle}`).toBe(true);
    },
  );
});
