/**
 * Checks the journeys make on a drawn screen: axe-core's accessibility rules (run inside the
 * page), and whether the scan button's box lies over any other control.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical violations on the page as drawn: "rule: selectors". */
export async function seriousA11yViolations(page: Page): Promise<string[]> {
  // evaluated rather than added as a script tag, so a content security policy does not block it
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            ctx: Document,
            opts: object,
          ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id}: ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 4)
            .join(' | ')}`,
      );
  });
}

/**
 * The controls (buttons, inputs, links, radios) whose box the scan button's box overlaps, as
 * "tag.class text"; checked at the current scroll position and again scrolled to the end.
 */
export async function controlsUnderScanButton(page: Page): Promise<string[]> {
  const check = () =>
    page.evaluate(() => {
      const btn = document.querySelector('[data-action="scan"]');
      if (!btn) return ['(no scan button)'];
      const b = btn.getBoundingClientRect();
      const out: string[] = [];
      // In the top bar the button is part of an opaque sticky bar: content scrolled under the bar
      // is hidden by the bar, not by the button; only the bar's own controls can meet it.
      const bar = btn.closest('.index-top');
      const controls = document.querySelectorAll(
        'button, input, textarea, select, a[href], [role="button"], [role="radio"], .van-button, .van-radio, .van-search__field',
      );
      for (const el of controls) {
        if (el === btn || btn.contains(el) || el.contains(btn)) continue;
        if (bar && !bar.contains(el)) continue;
        const r = el.getBoundingClientRect();
        if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue;
        const ix = Math.min(b.right, r.right) - Math.max(b.left, r.left);
        const iy = Math.min(b.bottom, r.bottom) - Math.max(b.top, r.top);
        if (ix > 0.5 && iy > 0.5)
          out.push(
            `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 20)}"`,
          );
      }
      return out;
    });
  const top = await check();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.waitForTimeout(50);
  const end = await check();
  await page.evaluate(() => window.scrollTo(0, 0));
  return [...new Set([...top, ...end])];
}

/**
 * What is wrong with the layout inside `root`: controls and labels whose boxes overlap one
 * another, anything reaching past the root's or the window's right edge, a root that scrolls
 * sideways. Each as a short text; empty when the screen is laid out cleanly.
 */
export async function layoutProblems(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const box = document.querySelector(rootSelector);
    if (!box) return [`(no ${rootSelector})`];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
    const out: string[] = [];
    const rootRect = box.getBoundingClientRect();
    const right = Math.min(rootRect.right, document.documentElement.clientWidth) + 0.5;
    if (box.scrollWidth > box.clientWidth + 1) out.push(`${rootSelector} scrolls sideways`);
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const items = [
      ...box.querySelectorAll(
        'button, input, textarea, select, a[href], [role="button"], [role="radio"], .van-button, .van-radio, .van-field, label, [class*="__label"]',
      ),
    ].filter(shown);
    for (const el of items) if (el.getBoundingClientRect().right > right) out.push(`${name(el)} overflows`);
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i]!;
        const b = items[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        const ix = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const iy = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (ix > 0.5 && iy > 0.5) out.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return out;
  }, root);
}

/** The boxes of the first two items (children of `container`), to see whether they share a line. */
export async function firstTwoBoxes(
  page: Page,
  container: string,
): Promise<{ top: number; left: number; right: number }[]> {
  return page
    .locator(container)
    .first()
    .evaluate((el) =>
      [...el.children]
        .filter((c) => c.getBoundingClientRect().height > 0)
        .slice(0, 2)
        .map((c) => {
          const r = c.getBoundingClientRect();
          return { top: Math.round(r.top), left: r.left, right: r.right };
        }),
    );
}
