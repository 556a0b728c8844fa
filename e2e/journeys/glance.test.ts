/**
 * What a user sees at a glance and what the app lets through, in the browser against the demo
 * stack, on a phone (390×844) and a tablet (768×1024) in both languages: the scan button over
 * no control before and after a rotation, axe-core's serious findings on the main screens, the
 * alarm banner, the lost-link notice and its retry, and the guards on dangerous writes.
 */
import type { Page } from 'playwright-core';
import { makeFirmwareImage } from '../../sim/src';
import { expect } from 'vitest';
import {
  controlsUnderScanButton,
  describeJourneys,
  firstTwoBoxes,
  journey,
  layoutProblems,
  openApp,
  pageProblems,
  screenshot,
  seriousA11yViolations,
  signedInStorage,
  type Stack,
} from '../harness';

/**
 * The keys go into the journey titles and picture names, and the rotation is made by swapping
 * width and height. 768 is also the width from which the user area check below expects two rows to
 * a line, so the upright tablet sits exactly on that limit.
 */
const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
} as const;
type Lang = 'zhCn' | 'en';

/** Signed in as the service engineer, the pack remembered (so the main screen finds it by itself). */
async function openSignedIn(
  page: Page,
  stack: Stack,
  o: { lang?: Lang; pack?: number; remember?: boolean; extra?: Record<string, string> } = {},
): Promise<void> {
  // An index with no pack behind it, such as the -1 of a failed findIndex, gives undefined here
  // and throws as soon as the pack's fields are read for connectDevice.
  const pack = stack.packs[o.pack ?? 0]!;
  // Later entries win, so extra can replace the defaults: the upgrade journeys pass listIndex '3',
  // which takes the place of '0' and makes the user area open on its firmware entry without a tap
  // on the menu.
  const storage: Record<string, string> = {
    ...(await signedInStorage(stack, 'service')),
    language: o.lang ?? 'zhCn',
    listIndex: '0',
    listIndex2: '1',
    ...o.extra,
  };
  // Compared with false rather than tested for truth, so leaving the option out means the pack is
  // remembered. With false no connectDevice entry is passed, and the journey has to pick its pack
  // from the device list.
  if (o.remember !== false)
    storage.connectDevice = JSON.stringify({ devicesId: pack.deviceId, macId: pack.mac, name: pack.name });
  await openApp(page, stack, { storage });
}

/**
 * Resolves once the top bar marks the link as connected and rejects after 20 seconds, so a caller
 * must await it. It says nothing about readings: journeys that need values wait for a digit in the
 * voltage row as well.
 */
const connected = (page: Page) =>
  page.locator('.index-top [data-link="connected"]').waitFor({ timeout: 20_000 });
/**
 * The tap alone is not enough: the wait for data-active-tab keeps the next step from acting on the
 * tab being left. The indices used here are 0 status, 1 user area, 2 protection and 3 home.
 */
const tab = async (page: Page, index: number) => {
  await page.locator(`.index-tabbar [data-tab-item="${index}"]`).click();
  await page.locator(`.index-page[data-active-tab="${index}"]`).waitFor();
};

/**
 * Compared with an empty list instead of a count, so a failure prints the covered controls
 * themselves, with the screen's name as its message.
 */
async function expectNothingUnderScan(page: Page, where: string): Promise<void> {
  expect(await controlsUnderScanButton(page), where).toEqual([]);
}

async function expectAccessible(page: Page, where: string): Promise<void> {
  // wait for transitions (tab fades, toasts) to settle before judging colours
  await page.waitForTimeout(400);
  expect(await seriousA11yViolations(page), where).toEqual([]);
}

describeJourneys('at a glance, on phones and tablets, in both languages', () => {
  // Two sizes times two languages make four journeys. Size and language are part of each title and
  // picture name, so no run overwrites the pictures of another.
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    for (const lang of ['zhCn', 'en'] as const) {
      journey(
        `${size} ${lang}: the scan button covers no control before and after a rotation; no serious accessibility finding`,
        async ({ stack, page }) => {
          // Set before the app opens, so that the first layout is already made for this size and
          // the later resize is the one change that stands for a rotation.
          await page.setViewportSize(viewport);
          // Without a remembered pack the app has nothing to connect to, which is what brings up
          // the empty state awaited next and leaves the connecting to the device list.
          await openSignedIn(page, stack, { lang, remember: false });
          // the home screen before any pack: its empty state
          await page.locator('[data-empty="noPack"]').waitFor();
          await expectAccessible(page, 'status, no pack');
          await tab(page, 3);
          await expectAccessible(page, 'home');
          await tab(page, 0);

          // the device list before a scan, then the pack picked from it
          await page.locator('.index-top [data-action="connect"]').click();
          await page.locator('.ble-page').waitFor();
          await expectAccessible(page, 'device list');
          await page.locator('.ble-bar__scan').click();
          // The row is found by its MAC, so the order in which the packs turn up in the scan does
          // not matter.
          const item = page.locator(`.ble-item[data-mac="${stack.packs[0]!.mac}"]`);
          await item.waitFor({ timeout: 10_000 });
          await expectAccessible(page, 'device list, scanned');
          await item.click();
          await connected(page);
          // A connected link does not yet mean a reading has arrived. Waiting for a digit in the
          // voltage row makes sure the screens below are judged with values in them.
          await page
            .locator('[data-row="voltage"] .ds-row__value')
            .getByText(/\d/)
            .waitFor({ timeout: 10_000 });

          // The table is walked twice, upright and rotated, so each entry first goes to its own
          // tab and does not depend on the screen shown before it. The names serve as failure
          // messages and also choose which screens get the accessibility check, so renaming one
          // can silently drop that check.
          const screens: [string, () => Promise<void>][] = [
            ['status', () => tab(page, 0)],
            [
              'user area',
              async () => {
                await tab(page, 1);
                await page.locator('.user-area [data-entry="0"]').click();
                await page.locator('[data-screen="0"]').waitFor();
                // 768 px and wider: the rows sit two to a line, not stretched across the window
                if (page.viewportSize()!.width >= 768) {
                  // Both boxes are read in a single call inside the page, so they belong to the
                  // same layout. toJSON turns each browser rectangle into a plain object that can
                  // be handed back to the test.
                  const [a, b] = await page
                    .locator('[data-screen="0"] .edit-row')
                    .evaluateAll((rows) => rows.slice(0, 2).map((r) => r.getBoundingClientRect().toJSON()));
                  // Equal tops mean one shared line, and a left edge at or beyond the first row's
                  // right edge means no overlap. With the first row ending at 380, a second one
                  // starting at 380 or 392 passes and one starting at 370 fails.
                  expect(b.top).toBe(a.top);
                  expect(b.left).toBeGreaterThanOrEqual(a.right);
                }
              },
            ],
            [
              'OTA',
              async () => {
                await tab(page, 1);
                await page.locator('.user-area [data-entry="3"]').click();
                await page.locator('[data-test="ota-update"]').waitFor();
              },
            ],
            [
              'protection',
              async () => {
                await tab(page, 2);
                await page.locator('.protect [data-entry="1"]').click();
                await page.locator('[data-row="totalOverVoltageProtectionTriggerThreshold"]').waitFor();
              },
            ],
            [
              'calibration',
              async () => {
                await tab(page, 2);
                await page.locator('.protect [data-entry="4"]').click();
                await page.locator('.protect__content[data-content="4"]').waitFor();
              },
            ],
          ];
          for (const [name, show] of screens) {
            await show();
            await page.waitForTimeout(600); // the second half of long lists
            await expectNothingUnderScan(page, name);
            // The accessibility check runs on three of the five screens; OTA and calibration are
            // checked for covered controls alone.
            if (name === 'status' || name === 'user area' || name === 'protection')
              await expectAccessible(page, name);
          }
          await screenshot(page, `glance--${size}-${lang}-protection`);

          // rotated: the button is placed anew and still covers nothing
          await page.setViewportSize({ width: viewport.height, height: viewport.width });
          await page.waitForTimeout(300);
          // The same screens are opened again, without the accessibility check. The suffix in the
          // message tells a failure after the rotation from one before it.
          for (const [name, show] of screens) {
            await show();
            await page.waitForTimeout(600);
            await expectNothingUnderScan(page, `${name}, rotated`);
          }
          await screenshot(page, `glance--${size}-${lang}-rotated`);
          expect(pageProblems(page).errors).toEqual([]);
        },
      );
    }
  }

  for (const lang of ['zhCn', 'en'] as const) {
    journey(
      `tablet ${lang}: switches, system operations, firmware, the monitor and app settings in two columns, nothing overlapping`,
      async ({ stack, page }) => {
        await page.setViewportSize(VIEWPORTS.tablet);
        await openSignedIn(page, stack, { lang });
        await connected(page);
        await tab(page, 1);
        // The number is used twice, for the menu entry to tap and for the data-screen that must
        // open, so the two have to agree in the app. The selector names the block whose first two
        // items are measured.
        const screens: [entry: number, root: string][] = [
          [2, '.base-switch'],
          [4, '.system-ops'],
          [3, '.ota-upload'],
          [8, '.monitor'],
          [9, '.app-set'],
        ];
        // The user tab is opened once, before the loop, so the menu has to stay within reach while
        // a screen is open: the next entry is tapped from there with no step back.
        for (const [entry, root] of screens) {
          await page.locator(`.user-area [data-entry="${entry}"]`).click();
          await page.locator(`[data-screen="${entry}"] ${root}`).waitFor();
          // Boxes are measured at a single moment and do not retry, so the screen gets time to
          // come to rest first.
          await page.waitForTimeout(300);
          const [a, b] = await firstTwoBoxes(page, `[data-screen="${entry}"] ${root}`);
          // Checked before the positions, so a screen with fewer than two items fails with its own
          // message instead of a TypeError on an undefined box.
          expect(b, `${root}: a second item`).toBeDefined();
          expect(b!.top, `${root}: the first two items share a line`).toBe(a!.top);
          expect(b!.left, `${root}: side by side`).toBeGreaterThanOrEqual(a!.right);
          // This looks at the entire screen, not just the block or the two items measured above.
          expect(await layoutProblems(page, `[data-screen="${entry}"]`), root).toEqual([]);
          // slice(1) drops the dot of the selector: '.base-switch' in English gives the name
          // glance--tablet-en-columns-base-switch.
          await screenshot(page, `glance--tablet-${lang}-columns-${root.slice(1)}`);
        }
        expect(pageProblems(page).errors).toEqual([]);
      },
    );
  }

  journey('the top bar keeps the whole serial number on a phone, in English too', async ({ stack, page }) => {
    await openSignedIn(page, stack, { lang: 'en' });
    await connected(page);
    const sn = page.locator('.index-top [data-field="sn"]');
    await sn.waitFor();
    // Text cut off by its box has a scrollWidth larger than its clientWidth. Both are whole
    // numbers, so one pixel of rounding is allowed: 181 in a box of 180 passes, 182 counts as
    // clipped.
    const clipped = await sn.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    expect(clipped).toBe(false);
    // The DOM keeps the full text even when the screen cuts it, so this check cannot replace the
    // width check; it proves that the text which fits is the right one.
    expect(await sn.textContent()).toBe(stack.packs[0]!.summary().sn);
  });
});

describeJourneys('served like a product', () => {
  journey(
    'the first screen comes compressed, cached for good, and asks nothing that answers 401',
    async ({ stack, page }) => {
      const seen: { url: string; status: number; encoding: string | null; cache: string | null }[] = [];
      // Registered before the app opens, as responses that arrive earlier than the listener are
      // not reported again. A missing header is stored as null, which then fails the comparison
      // with 'br' below.
      page.on('response', (r) =>
        seen.push({
          url: new URL(r.url()).pathname,
          status: r.status(),
          encoding: r.headers()['content-encoding'] ?? null,
          cache: r.headers()['cache-control'] ?? null,
        }),
      );
      await openApp(page, stack);
      // Gives requests sent after the first paint time to be answered, so that a late 401 still
      // lands in the list.
      await page.waitForTimeout(1500);
      const scripts = seen.filter((r) => /^\/assets\/.*\.js$/.test(r.url));
      // Needed because the loop would pass without a single check if no script matched the
      // pattern.
      expect(scripts.length).toBeGreaterThan(0);
      for (const s of scripts) {
        expect(s.encoding, s.url).toBe('br');
        expect(s.cache, s.url).toContain('immutable');
      }
      // Runs over all the recorded responses, not just the scripts, and prints path and status of
      // an offender when it fails.
      expect(seen.filter((r) => r.status === 401)).toEqual([]);
      // the production build, whoever built it (a test runner's NODE_ENV would bundle the
      // libraries' development builds, warnings and all)
      const main = await page.evaluate(async (src) => (await fetch(src)).text(), scripts[0]!.url);
      expect(main).not.toContain('[Vue warn]');
    },
  );
});

describeJourneys('the scan button never drops a pack by accident', () => {
  journey(
    'asks first while connected; refused during an upgrade, whose abort asks too',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      await openSignedIn(page, stack, { extra: { listIndex: '3' } });
      await connected(page);
      await page.locator('[data-action="scan"]').click();
      // The journey opens in Chinese, the default of openSignedIn, so the dialogs and toasts here
      // are found by their Chinese text. A change of wording in the app has to be followed here.
      const ask = page.locator('.van-dialog', { hasText: '打开扫码将断开当前连接的电池包' });
      await ask.waitFor();
      await ask.locator('.van-dialog__cancel').click();
      // The counts below answer at once without waiting, so a disconnection or a scan page that
      // came with a delay would be missed without this pause.
      await page.waitForTimeout(500);
      expect(await page.locator('.index-top [data-link="connected"]').count()).toBe(1);
      expect(await page.locator('.scan-page').count()).toBe(0);

      // an upgrade from a local image, slowed down so it is still running
      pack.injectFault({ type: 'slowFlash', delayMs: 400 });
      const image = makeFirmwareImage({ softwareVersion: '9.9.9', size: 30_000 });
      await tab(page, 1);
      await page.locator('[data-test="ota-file"]').setInputFiles({
        name: 'fw.bin',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(image),
      });
      await page.locator('[data-test="ota-update"]').click();
      const idleAsk = page.locator('.van-dialog', { hasText: '是否确认升级' });
      // The question may or may not come up: isVisible answers at once instead of waiting, and an
      // error from it counts as no. Either way the upgrade dialog has to appear next.
      if (await idleAsk.isVisible().catch(() => false)) await idleAsk.locator('.van-dialog__confirm').click();
      await page.locator('[data-test="ota-dialog"]').waitFor({ timeout: 15_000 });
      // the dialog's overlay lies over the button: the tap is dispatched to it as a tap would be
      await page.locator('[data-action="scan"]').dispatchEvent('click');
      await page.locator('.van-toast', { hasText: '固件升级进行中' }).waitFor();
      expect(await page.locator('.index-top [data-link="connected"]').count()).toBe(1);

      await page.locator('.ota-dialog .van-popup__close-icon').click();
      const abort = page.locator('.van-dialog', { hasText: '确定中止升级' });
      await abort.waitFor();
      await screenshot(page, 'glance--abort-asks');
      await abort.locator('.van-dialog__confirm').click();
      await page.locator('[data-test="ota-dialog"]').waitFor({ state: 'hidden' });
      // The slowdown is lifted after the upgrade dialog has gone, so the abort is confirmed while
      // the pack is still slowed.
      pack.clearFaults();
    },
  );

  journey('a corrupted firmware file is refused before anything is sent', async ({ stack, page }) => {
    const pack = stack.packs[0]!;
    await openSignedIn(page, stack, { extra: { listIndex: '3' } });
    await connected(page);
    await tab(page, 1);
    const sent: string[] = [];
    // The trace is taken at the pack, so 'rx' is what the pack receives, in other words what the
    // app sent. Listening starts before the file is chosen, and lower case lets the prefixes below
    // match however the hex is written.
    const stop = pack.onTrace((e) => {
      if (e.direction === 'rx') sent.push(e.hex.toLowerCase());
    });
    const image = makeFirmwareImage({ softwareVersion: '9.9.9', size: 20_000 });
    // XOR with 0x40 flips one bit, so the byte differs whatever it was: 0x00 becomes 0x40 and 0xff
    // becomes 0xbf. The length stays at 20,000, so the size of the file gives nothing away.
    image[5000] = image[5000]! ^ 0x40;
    await page.locator('[data-test="ota-file"]').setInputFiles({
      name: 'fw.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(image),
    });
    await page.locator('[data-test="ota-update"]').click();
    await page.locator('.van-dialog', { hasText: '固件文件校验不符' }).waitFor();
    await screenshot(page, 'glance--corrupt-firmware');
    // The trace stays open for another second after the refusal, so that a frame sent late would
    // still be recorded. Stopping at once would make the empty result below prove little.
    await page.waitForTimeout(1000);
    stop();
    expect(await page.locator('[data-test="ota-dialog"]').isVisible()).toBe(false);
    // no upgrade frame reached the pack: neither the receiver's coil 65005 nor a block
    expect(sent.filter((h) => h.startsWith('f905fded') || h.startsWith('f9106d60'))).toEqual([]);
  });
});

describeJourneys('a status screen that tells the truth', () => {
  journey(
    'the alarm banner appears for a pack in alarm and goes when the alarm clears',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      await openSignedIn(page, stack);
      await connected(page);
      await page.locator('[data-row="voltage"] .ds-row__value').getByText(/\d/).waitFor({ timeout: 10_000 });
      // Checked before the flag is forced, so the banner that follows is known to come from that
      // flag. It also requires that the first pack has nothing to report at the start.
      expect(await page.locator('[data-banner="flags"]').count()).toBe(0);
      pack.forceFlag('cellImbalanceAlarm', true);
      const banner = page.locator('[data-banner-kind="alarm"]');
      await banner.waitFor({ timeout: 10_000 });
      // The count must be exactly one: '1 项报警' matches, while '11 项报警' does not, because white
      // space has to follow the first 1.
      expect(await banner.textContent()).toMatch(/^\s*1\s+项报警/);
      // the automatic dialog closed, the banner opens it again
      await page.locator('[data-dialog="alarm"]').waitFor({ state: 'visible' });
      // The close button is looked up inside the popup that holds the alarm dialog, so one
      // belonging to another popup cannot be hit.
      await page
        .locator('.ds-flag-popup', { has: page.locator('[data-dialog="alarm"]') })
        .locator('.ds-dialog__close')
        .click();
      // Without this wait the check after the banner tap could be met by the first dialog, still
      // closing, and would not show that the banner opens it.
      await page.locator('[data-dialog="alarm"]').waitFor({ state: 'hidden' });
      await banner.click();
      await page.locator('[data-dialog="alarm"]').waitFor({ state: 'visible' });
      await screenshot(page, 'glance--alarm-banner');
      pack.forceFlag('cellImbalanceAlarm', false);
      // Waits for the flags banner of whatever kind to leave the page, not just for the alarm kind
      // to go.
      await page.locator('[data-banner="flags"]').waitFor({ state: 'detached', timeout: 10_000 });
    },
  );

  journey(
    'a link dropped by the simulator: notice and stale values at once, the retry once the attempts give up, and it reconnects',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      await openSignedIn(page, stack);
      await connected(page);
      await page.locator('[data-row="voltage"] .ds-row__value').getByText(/\d/).waitFor({ timeout: 10_000 });
      // The refusal has to be in place before the link drops, or the first automatic attempt could
      // succeed and the notice would vanish. The count of 1000 leaves plenty of refusals for the
      // attempts made before the app gives up.
      pack.injectFault({ type: 'refuse', count: 1000, kind: 'other' });
      pack.injectFault({ type: 'disconnect' });
      const dropped = Date.now();
      await page.locator('[data-notice="linkLost"]').waitFor({ timeout: 2000 });
      await page.locator('[data-tab="deviceStatus"][data-stale="true"]').waitFor({ timeout: 2000 });
      // The two waits could each take nearly 2 seconds and still pass. This bounds them together:
      // 1.5 s for the notice plus another 1.5 s for the stale mark makes 3 s and fails.
      expect(Date.now() - dropped).toBeLessThan(2500);
      expect(await page.locator('[data-field="lastReading"]').textContent()).toMatch(
        /最后读数 \d\d:\d\d:\d\d/,
      );
      // the values stay, greyed, rather than vanishing
      expect(await page.locator('[data-row="voltage"] .ds-row__value').textContent()).toMatch(/\d/);
      // while the automatic attempts run there is nothing to retry; the action comes when they give up
      expect(await page.locator('[data-notice="linkLost"] [data-state="searching"]').count()).toBe(1);
      expect(await page.locator('[data-action="reconnect"]').count()).toBe(0);
      await page.locator('[data-notice="linkLost"] [data-state="gaveUp"]').waitFor({ timeout: 30_000 });
      await screenshot(page, 'glance--link-lost');
      // Has to come before the retry, as what is left of the 1000 refusals would otherwise turn
      // that attempt away too.
      pack.clearFaults();
      // A poll written just as the link dropped fails, and the app says so with its alert
      // "蓝牙已断开" (about one run in four): a user closes it before the retry.
      for (let attempt = 0; ; attempt++) {
        // Limited to visible dialogs, since closed ones can remain in the page. A visible dialog
        // with another text fails the journey right away, because this check stands outside the
        // try.
        const notice = page.locator('.van-dialog:visible');
        if (await notice.count()) {
          expect(await notice.first().textContent()).toContain('蓝牙已断开');
          await notice.first().locator('.van-dialog__confirm').click();
        }
        // The alert can also open between the look above and the tap and cover the button. The tap
        // then times out after 3 seconds and the next round closes the alert. After the fourth
        // failed tap, attempt 3, the error is passed on.
        try {
          await page.locator('[data-action="reconnect"]').click({ timeout: 3000 });
          break;
        } catch (e) {
          if (attempt >= 3) throw e;
        }
      }
      await connected(page);
      await page.locator('[data-notice="linkLost"]').waitFor({ state: 'detached' });
    },
  );
});

describeJourneys('dangerous writes are guarded', () => {
  journey(
    'importing an 8S profile into a 16S pack shows the mismatch and blocks the contradiction',
    async ({ stack, page }) => {
      // Looked up by cell count, so the order of the packs in the demo stack is free to change, as
      // long as one of them has 16 cells.
      const pack16 = stack.packs.findIndex((p) => p.cells === 16);
      await openSignedIn(page, stack, { pack: pack16 });
      await connected(page);
      await page.locator('[data-row="voltage"] .ds-row__value').getByText(/\d/).waitFor({ timeout: 10_000 });
      await tab(page, 2);
      await page.locator('.protect [data-action="profile"]').click();
      const profile = {
        kind: 'torvane-settings-profile',
        version: 1,
        exportedAt: new Date().toISOString(),
        sn: 'TV-OTHER-8S',
        settings: {
          singleOverVoltageProtectionTriggerThreshold: 3650,
          totalOverVoltageProtectionTriggerThreshold: 29200,
          totalOverVoltageProtectionRestoreThreshold: 27200,
        },
      };
      await page.locator('.protect__profile [data-file]').setInputFiles({
        name: 'settings-8s.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(profile)),
      });
      const warn = page.locator('[data-mismatch]');
      await warn.waitFor();
      expect(await warn.locator('[data-mismatch-what="cells"]').textContent()).toContain('8S');
      expect(await warn.locator('[data-mismatch-what="cells"]').textContent()).toContain('16S');
      // every value with its unit
      expect(
        await page
          .locator('[data-key="totalOverVoltageProtectionTriggerThreshold"] .profile__new')
          .textContent(),
      ).toBe('29200 mV');
      await page.locator('[data-conflicts]').waitFor();
      // The mismatch warning and the conflict notice are separate elements; with both showing, the
      // write button must be disabled, so the profile cannot be written from here.
      expect(await page.locator('.protect__profile [data-action="write"]').isDisabled()).toBe(true);
      await screenshot(page, 'glance--profile-mismatch');
    },
  );

  journey('an inconsistent threshold pair is refused with its reason', async ({ stack, page }) => {
    const pack = stack.packs[0]!;
    await openSignedIn(page, stack, { lang: 'en' });
    await connected(page);
    await page.locator('[data-row="voltage"] .ds-row__value').getByText(/\d/).waitFor({ timeout: 10_000 });
    await tab(page, 2);
    // Read from the pack instead of fixed, so the value typed below is above the trigger whatever
    // the pack starts with: a trigger of 3650 makes it 3700, which a restore threshold may not be.
    const trigger = Number(pack.get('singleOverVoltageProtectionTriggerThreshold'));
    const before = pack.get('singleOverVoltageProtectionRestoreThreshold');
    const row = page.locator('[data-row="singleOverVoltageProtectionRestoreThreshold"]');
    await row.waitFor({ timeout: 5000 });
    await row.locator('.edit-temp__toggle').click();
    await row.locator('input').fill(String(trigger + 50));
    await page.waitForTimeout(100);
    await row.locator('.edit-temp__set').click();
    const refusal = page.locator('.van-dialog', { hasText: 'must be below' });
    await refusal.waitFor();
    expect(await refusal.textContent()).toContain(`${trigger + 50} mV`);
    await screenshot(page, 'glance--threshold-refused');
    // A write sent in spite of the dialog would need a moment to reach the pack, so its value is
    // read a second later and compared with the one noted at the start.
    await page.waitForTimeout(1000);
    expect(pack.get('singleOverVoltageProtectionRestoreThreshold')).toBe(before);
  });
});
