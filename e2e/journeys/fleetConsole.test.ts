// The fleet console in headless Chromium against the demo stack: the stack's three virtual packs,
// each driven by a real app session (in-process, over the simulator's central) that reports to
// the stack's broker as the pack owner. Service staff sign in, watch the overview follow the
// packs live, refuse an out-of-range setting with the app's message, confirm a protection
// threshold change and see it replied and read back; a sorted or filtered overview follows packs
// that move; alarm webhooks are set on their page and reach a local receiver signed, after a
// retry; English mode shows no Chinese outside pack data; 390 px does not overflow; axe-core
// finds nothing serious.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECT_DEVICE_KEY } from '../../app/src/link/bleScanner';
import { createPinia } from 'pinia';
import { installOta } from '../../app/src/ota/upgrade';
import { bytesToHex } from '../../app/src/protocol/hex';
import { useOtaUploadStore } from '../../app/src/stores/otaUpload';
import { demoLogin, describeJourneys, journey, JOURNEY_PASSWORD, type Stack } from '../harness';
import type { CloudLink } from '../../app/src/cloud/cloud';
import type { Session } from '../../app/src/link/session';
import { appCloudSession } from '../harness/appSession';

// the journey's webhook receiver listens on loopback
process.env.WEBHOOK_ALLOW_PRIVATE = '1';

/**
 * Read once as text, because axe() evaluates it inside the browser. An ES module has no require of
 * its own, so createRequire supplies the resolver that finds the package's file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One pack's running app session with its cloud link. The first journey opens three of these and
 * they stay up until afterAll, since the later journeys need the packs to keep reporting.
 */
interface Driver {
  session: Session;
  cloud: CloudLink;
  dispose(): void;
}

/**
 * Polls about every 50 ms. The deadline is looked at only after a false answer, so the condition
 * runs at least once and a slow one can overrun ms. An error thrown by the condition itself ends
 * the wait at once.
 */
async function until(pred: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Signs in over HTTP as the demo stack's pack owner. The first journey calls this once and hands
 * the same token to all three drivers.
 */
async function ownerToken(stack: Stack): Promise<string> {
  const res = await fetch(`${stack.url}/api/login/monitorApp/admin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(demoLogin(stack, 'owner')),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** A real app session on one of the stack's packs, forwarding to the stack's broker. */
async function drive(stack: Stack, index: number, token: string): Promise<Driver> {
  const pack = stack.packs[index]!;
  const { central, storage, notices, bus, session, globals, cloud } = appCloudSession(stack.url, pack, token);
  // A fresh Pinia for each call gives each pack its own upload store; with a shared one, a release
  // pushed to one pack would show up in the state of the others.
  const store = useOtaUploadStore(createPinia());
  const ota = installOta(session, { store, notices, storage, publisher: () => cloud, bus });
  // what the app's update dialog does with a pushed release: download the image, hand it over
  let downloading = false;
  // Looks at the store every 200 ms and acts only when a release is on show with a file URL, no
  // package has been counted yet and no firmware data is loaded. Once the transfer is under way
  // these conditions keep the poll quiet.
  const dialog = setInterval(() => {
    const m = store.otaUploadMsg;
    if (
      downloading ||
      !store.autoDialogShow ||
      !m.fileUrl ||
      m.currentPackage !== 0 ||
      m.firmwareDataSend.length
    )
      return;
    // Set before the fetch starts, so the ticks that pass during a slow download do not begin
    // another. It is cleared in finally, whatever the outcome, so a later tick can try again after
    // a failure.
    downloading = true;
    fetch(m.fileUrl)
      .then(async (res) => {
        // An error status hands nothing over, which keeps an error page from being passed on as a
        // firmware image.
        if (res.ok)
          bus.emit('otaLoadSuccess', {
            uploadeHexData: bytesToHex(new Uint8Array(await res.arrayBuffer())),
            uploadType: 1,
          });
      })
      .catch(() => {})
      .finally(() => (downloading = false));
  }, 200);
  // localBleConnect takes no argument, so the device id and MAC of this pack are put into storage
  // before it is called.
  storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: pack.deviceId, macId: pack.mac }));
  await central.openAdapter();
  session.localBleConnect();
  // Connecting goes on after the call returns. Waiting here means a caller that receives a Driver
  // has a pack that is already linked.
  await until(() => globals.isConnect);
  return {
    session,
    cloud,
    // The poll stops first so that no new download begins during the teardown. The upgrade part
    // goes before the session it was installed on, and the central that carries the link goes
    // last.
    dispose() {
      clearInterval(dialog);
      ota.dispose();
      cloud.dispose();
      session.dispose();
      central.dispose();
    },
  };
}

/**
 * The language has to be registered before goto, as init scripts apply to later loads only.
 * Returning after the viewport is there lets callers go straight to another console route with a
 * signed-in session.
 */
async function signIn(page: Page, stack: Stack, language: 'en' | 'zhCn' = 'en') {
  await page.addInitScript((lang) => localStorage.setItem('console.language', lang), language);
  await page.goto(`${stack.url}/console/`);
  await page.fill('#account', 'engineer');
  await page.fill('#password', JOURNEY_PASSWORD);
  await page.keyboard.press('Enter');
  await page.locator('[data-test="viewport"]').waitFor();
}

/**
 * Returns the serious and critical violations of the page as it stands now, so callers wait for
 * their content first. The source is injected on each call because a page load discards the global
 * it defines. Nodes are reduced to a count, which keeps the result plain data that can cross from
 * the browser to the test.
 */
async function axe(page: Page): Promise<{ id: string; impact: string; nodes: number }[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const w = window as unknown as {
      axe: { run(o?: unknown): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> };
    };
    const r = await w.axe.run({ resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
  });
}

/**
 * Covers the ideographs from U+3400 to U+9FFF. '电池包' matches; Chinese punctuation such as U+3002
 * and full-width forms such as U+FF0C lie outside the range and do not count.
 */
const hasChinese = (text: string) => /[\u3400-\u9fff]/.test(text);

describeJourneys('fleet console', () => {
  // Shared by the journeys below: the first one fills it, and those that need live packs check for
  // three entries before they start. Their order in this block therefore matters.
  let drivers: Driver[] = [];

  afterAll(() => {
    for (const d of drivers) d.dispose();
    drivers = [];
  });

  journey(
    'the overview follows three packs live, the pack page refuses and confirms settings',
    async ({ stack, page }) => {
      expect(stack.packs).toHaveLength(3);
      const token = await ownerToken(stack);
      // The sessions start in parallel, and Promise.all keeps the order, so drivers[i] belongs to
      // stack.packs[i] whichever connects first.
      drivers = await Promise.all(stack.packs.map((_p, i) => drive(stack, i, token)));
      await page.setViewportSize({ width: 1280, height: 900 });
      await signIn(page, stack);

      const sns = stack.packs.map((p) => p.summary().sn);
      for (const sn of sns) {
        const row = page.locator(`.row[data-sn="${sn}"]`);
        await row.waitFor();
        await row.locator('.c-online', { hasText: 'Online' }).waitFor({ timeout: 20_000 });
      }
      // 1280 px: no column header or cell cut short sideways, nothing wider than the window
      const clipped = await page.evaluate(() =>
        [...document.querySelectorAll('.row > span')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.className),
      );
      // One pixel of difference is let through: a cell 80 px wide with 81 px of content passes,
      // with 82 px it is listed. The list holds class names, so a failure tells which column is
      // cut.
      expect(clipped).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
      // a change on the pack reaches the overview, pushed
      const target = stack.packs[0]!;
      const soc = () => page.locator(`.row[data-sn="${sns[0]}"] [data-col="soc"]`).innerText();
      // The dash stands in the cell until a value arrives. Waiting it out keeps the first report
      // from being counted in the time measured below.
      await until(async () => (await soc()) !== '–');
      target.set('soc', 12);
      // Taken right after the change, so the logged time includes the polling step of until, about
      // 50 ms, as well as the way through broker and platform.
      const changedAt = Date.now();
      await until(async () => (await soc()) === '12 %', 20_000);
      console.log(`console: a pack change showed in the overview after ${Date.now() - changedAt} ms`);

      // the alarm pack of the demo stack is counted in the header
      await page
        .locator('[data-test="alarm-count"]', { hasText: /In alarm [1-9]/ })
        .waitFor({ timeout: 20_000 });

      // English mode: nothing Chinese outside the pack's own data
      expect(hasChinese(await page.locator('header').innerText())).toBe(false);
      expect(hasChinese(await page.locator('.filters').innerText())).toBe(false);
      expect(hasChinese(await page.locator('.table').innerText())).toBe(false);
      expect(await axe(page)).toEqual([]);

      // the pack page
      await page.locator(`.row[data-sn="${sns[0]}"] a`).click();
      await page.locator('[data-test="pack-online"]', { hasText: 'Online' }).waitFor();
      // 12 % is the value set on the pack before, so the pack page has to agree with the overview.
      await page.locator('dd[data-key="soc"]', { hasText: '12 %' }).waitFor();
      await page.locator('.cells svg rect').first().waitFor();
      expect(hasChinese(await page.locator('article').innerText())).toBe(false);
      expect(await axe(page)).toEqual([]);

      // a value out of range: refused in the form with the app's message, nothing sent
      await page.fill('#set-sleepTime', '70000');
      await page.locator('.setting[data-key="sleepTime"] button').click();
      await page
        .locator('.setting[data-key="sleepTime"] .refusal', { hasText: 'data range is 0 to 65535' })
        .waitFor();
      // The first refusal was about the range, as 70000 is above 65535; this one is about the form
      // of the input. Waiting for the other message shows that the second click was judged anew.
      await page.fill('#set-sleepTime', 'abc');
      await page.locator('.setting[data-key="sleepTime"] button').click();
      await page
        .locator('.setting[data-key="sleepTime"] .refusal', { hasText: 'please enter an integer' })
        .waitFor();
      // An empty list shows that neither refused value became a command. This has to stand before
      // the first confirmed setting, which adds an entry.
      expect(await page.locator('[data-test="commands"] li').count()).toBe(0);

      // a protection threshold: confirmed, sent, replied, read back
      const key = 'totalOverVoltageProtectionTriggerThreshold';
      // Taken from the pack itself, so the new value differs from the current one whatever the
      // pack starts with. A start of 5000, for example, would give 4900.
      const before = Number(target.get(key));
      const next = before - 100;
      // the group's menu opens with an animation: a click that lands while it moves picks
      // nothing, and a user picks again
      for (let attempt = 0; ; attempt++) {
        await page.locator('[data-test="setting-group"]').click();
        await page
          .locator('.n-base-select-option', { hasText: /^Total overvoltage protection$/i })
          .first()
          .click();
        try {
          await page.locator(`#set-${key}`).waitFor({ timeout: 5000 });
          break;
        } catch (e) {
          // The setting's field appearing is the proof that the group was picked. Attempts 0, 1
          // and 2 wait up to 5 s each, and the third failure is passed on.
          if (attempt >= 2) throw e;
        }
      }
      await page.fill(`#set-${key}`, String(next));
      await page.locator(`.setting[data-key="${key}"] button`).click();
      await page.locator('.n-dialog', { hasText: 'protection setting' }).waitFor();
      await page.locator('.n-dialog button', { hasText: 'Send' }).click();
      await page
        .locator('[data-test="commands"] li[data-status="replied"]', { hasText: key })
        .waitFor({ timeout: 20_000 });
      // The change is checked in three places: the command list has the reply, the simulated pack
      // holds the new value, and the form's current value shows it after the read-back.
      await until(() => Number(target.get(key)) === next);
      await page
        .locator(`.setting[data-key="${key}"] .now`, { hasText: String(next) })
        .waitFor({ timeout: 20_000 });
      // The list was empty before this setting was sent, so its first entry is this command, and
      // it must name the account that sent it.
      await expect(page.locator('[data-test="commands"] li').first().innerText()).resolves.toContain(
        'engineer',
      );

      // a MOSFET switch with its time: confirmed with the app's question, switched, replied
      await page.locator('[data-test="mos-key"]').click();
      await page.locator('.n-base-select-option', { hasText: /^Discharge MOS$/ }).click();
      await page.locator('[data-test="mos-off"]').click();
      await page.locator('[data-test="mos-send"]').click();
      await page.locator('.commands [role="alert"]').first().waitFor(); // no time given: the app's refusal
      await page.fill('[data-test="mos-time"] input', '20');
      await page.locator('[data-test="mos-send"]').click();
      await page.locator('.n-dialog button', { hasText: 'Send' }).click();
      // The pack's own state is checked before the console's list, so a reply alone does not count
      // as a switched MOSFET; 0 is off.
      await until(() => target.summary().disChargeMos === 0);
      await page
        .locator('[data-test="commands"] li[data-status="replied"]', {
          hasText: 'discharge MOSFET switched off',
        })
        .waitFor({ timeout: 20_000 });

      // a raw frame with a broken CRC is refused before it leaves
      await page.fill('[data-test="raw-hex"] input', '01 03 00 00 00 01 00 00');
      // With the console not adding a CRC, the typed last two bytes, 00 00, have to serve as one.
      // The Modbus CRC of 01 03 00 00 00 01 is 84 0A, so the frame does not check out.
      await page.locator('.n-checkbox', { hasText: 'Append the CRC' }).click();
      await page.locator('[data-test="raw-send"]').click();
      await page.locator('[data-test="raw-refusal"]', { hasText: 'CRC' }).waitFor();

      // an alarm raised on the pack: in the inbox and the header count, acknowledged, cleared
      const inboxCount = async () =>
        Number(/(\d+)/.exec(await page.locator('[data-test="inbox-count"]').innerText())?.[1] ?? NaN);
      // The demo stack already has a pack in alarm, so the checks are relative to this count. If
      // the header showed no digits this would be NaN, which equals nothing, and the wait below
      // would time out.
      const countBefore = await inboxCount();
      target.forceFlag('singleOverChargeAlarm', true);
      const raisedAt = Date.now();
      await until(async () => (await inboxCount()) === countBefore + 1, 20_000);
      console.log(`console: an alarm showed in the header count after ${Date.now() - raisedAt} ms`);
      await page.goto(`${stack.url}/console/#/inbox`);
      const item = page
        .locator(`[data-test="inbox"] li[data-sn="${sns[0]}"][data-code="singleOverChargeAlarm"]`)
        .first();
      await item.waitFor();
      expect(await item.innerText()).toContain('single over charge alarm');
      await item.locator('input').fill('checked on site');
      await item.locator('button', { hasText: 'Acknowledge' }).click();
      await item.locator('[data-test="acked"]', { hasText: 'engineer' }).waitFor();
      // Acknowledging takes the alarm off the count while the pack still raises it. The flag is
      // dropped only afterwards, so acknowledged and cleared are seen as two separate steps on the
      // same item.
      await until(async () => (await inboxCount()) === countBefore, 20_000);
      target.forceFlag('singleOverChargeAlarm', false);
      await item.locator('.when', { hasText: 'Cleared' }).waitFor({ timeout: 20_000 });
      expect(await axe(page)).toEqual([]);

      // the audit log lists all of it
      await page.goto(`${stack.url}/console/#/audit`);
      const audit = page.locator('[data-test="audit"]');
      await audit.locator('tbody tr').first().waitFor();
      const text = await audit.innerText();
      // Each text comes from an earlier step: the threshold's key, the acknowledgement with the
      // note typed into it, and the account that did both.
      for (const expected of [key, 'acknowledgement', 'checked on site', 'engineer'])
        expect(text).toContain(expected);
      expect(text).toContain(`${key}=${next}`);
      expect(hasChinese(await page.locator('main').innerText())).toBe(false);
    },
    300_000,
  );

  journey(
    'a firmware rollout in two waves: the pre-flight check per pack, progress per pack, stop',
    async ({ stack, page }) => {
      // The sessions come from the first journey. Without them no pack would report or take a
      // push, and this check says so at once where a later wait would run into its timeout.
      expect(drivers).toHaveLength(3);
      await page.setViewportSize({ width: 1280, height: 900 });
      await signIn(page, stack);
      const sns = stack.packs.map((p) => p.summary().sn);
      // three packs, two waves: the demo alarm pack fails the pre-flight check wherever it is
      await page.goto(`${stack.url}/console/#/rollout`);
      await page.locator('[data-test="release"]').click();
      await page.locator('.n-base-select-option').first().click();
      for (const sn of sns) await page.locator(`.n-checkbox[data-sn="${sn}"]`).click();
      await page.locator('[data-test="rollout-start"]').click();
      const rollout = page.locator('.rollout').first();
      await rollout.waitFor();
      const alarmSn = sns[2]!;
      const wave1 = rollout.locator('li', { hasText: 'Wave 1' });
      // No waiting step is also true while the list has not been drawn yet, so the second
      // condition asks for at least one pack in wave 1.
      await until(
        async () => (await wave1.locator('[data-step="waiting"]').count()) === 0 && (await wave1.count()) > 0,
      );
      // Stopping once wave 1 has been decided leaves a later wave that has not had its turn, which
      // is what the 'stopped' step below is looked for on.
      await page.locator('[data-test="rollout-stop"]').click();
      await page.locator('.rollout[data-state="stopped"]').first().waitFor();
      // All items are read in one call inside the page, so the id, step and text of each belong to
      // the same moment.
      const steps = await rollout
        .locator('li')
        .evaluateAll((els) =>
          els.map((e) => [e.getAttribute('data-sn'), e.getAttribute('data-step'), e.textContent]),
        );
      console.log(`console: rollout ${JSON.stringify(steps)}`);
      // no pack was pushed without passing the check, and nothing after the stop
      expect(steps.some(([, step]) => step === 'stopped')).toBe(true);
      for (const [sn, step, text] of steps) {
        // the alarm pack never passes; whatever waited for a later wave stays untouched
        if (sn === alarmSn) expect(['skipped', 'stopped']).toContain(step);
        // 'waiting' is not in the list: after a stop, no pack may be left looking as if its turn
        // were still to come.
        expect(['skipped', 'pushed', 'done', 'stopped']).toContain(step);
        // A skipped pack has to say why, in one of the three reasons of the pre-flight check.
        if (step === 'skipped') expect(text).toMatch(/not idle|has an alarm|offline/);
      }
      // (the release's own description is the backend's data, in both languages)
      expect(hasChinese(await rollout.innerText())).toBe(false);
      expect(hasChinese(await page.locator('.packs').innerText())).toBe(false);
      expect(await axe(page)).toEqual([]);
    },
    120_000,
  );

  journey(
    'a firmware rollout to two packs in two waves completes and updates the device register',
    async ({ stack, page }) => {
      expect(drivers).toHaveLength(3);
      const sns = stack.packs.map((p) => p.summary().sn);
      // two packs at rest (the app's pre-flight check wants them idle)
      for (const p of stack.packs.slice(0, 2)) p.setScenario('idle');
      await page.setViewportSize({ width: 1280, height: 900 });
      await signIn(page, stack);
      await page.goto(`${stack.url}/console/#/rollout`);
      await page.locator('[data-test="release"]').click();
      await page.locator('.n-base-select-option').first().click();
      // The third pack is left out: it is the one in alarm, which the pre-flight check would skip.
      for (const sn of sns.slice(0, 2)) await page.locator(`.n-checkbox[data-sn="${sn}"]`).click();
      // the platform sees them idle before the push
      await until(async () => {
        // Asks the platform and not the simulator, because the rollout's check goes by what the
        // platform knows. The token is the one the console page keeps in sessionStorage.
        const res = await fetch(`${stack.url}/api/platform/packs/${sns[1]}`, {
          headers: {
            authorization: `Bearer ${await page.evaluate(() => sessionStorage.getItem('consoleToken'))}`,
          },
        });
        const p = (await res.json()) as { data?: { values?: { logData?: { sysStatus?: unknown } } } };
        // Status 0 is the idle state waited for. A value that has not been reported becomes NaN,
        // so the poll goes on.
        return Number(p.data?.values?.logData?.sysStatus) === 0;
      }, 30_000);
      await page.locator('[data-test="rollout-start"]').click();
      const rollout = page.locator('.rollout').first();
      await rollout.waitFor();
      try {
        // The 200 s limit is shorter than the journey's 280 s, so a rollout that hangs fails here
        // and the finally block still gets to log its state.
        await page.locator('.rollout[data-state="done"]').first().waitFor({ timeout: 200_000 });
      } finally {
        console.log(`console: rollout ${(await rollout.innerText()).replace(/\n/g, ' | ')}`);
      }
      const release = (await (
        await fetch(`${stack.url}/api/platform/firmware`, {
          headers: {
            authorization: `Bearer ${await page.evaluate(() => sessionStorage.getItem('consoleToken'))}`,
          },
        })
      ).json()) as { data: { version: string }[] };
      // The first release of the API's list is compared with what the menu's first option
      // installed, so this relies on both lists starting with the same release.
      const version = release.data[0]!.version;
      for (const sn of sns.slice(0, 2))
        expect(await rollout.locator(`li[data-sn="${sn}"]`).getAttribute('data-step')).toBe('done');
      // The console calling a pack done is not enough: the simulated pack must run the new
      // version, and the device register in the database must hold it too.
      for (const p of stack.packs.slice(0, 2)) expect(p.summary().softwareVersion).toBe(version);
      const devices = await stack.db.selectFrom('devices').select(['sn', 'firmware_version']).execute();
      for (const sn of sns.slice(0, 2))
        expect(devices.find((d) => d.sn === sn)?.firmware_version).toBe(version);
      await page.goto(`${stack.url}/console/#/audit`);
      await page.locator('[data-test="audit"] tbody tr', { hasText: 'firmware' }).first().waitFor();
    },
    280_000,
  );

  journey('turns away an account that is not service staff', async ({ stack, page }) => {
    await page.addInitScript(() => localStorage.setItem('console.language', 'en'));
    await page.goto(`${stack.url}/console/`);
    const installer = demoLogin(stack, 'installer');
    await page.fill('#account', installer.accountCode);
    await page.fill('#password', installer.password);
    await page.keyboard.press('Enter');
    await page.locator('[role="alert"]', { hasText: 'not a service-staff account' }).waitFor();
    // The account stays filled in from the first try, so this time the password is what gets
    // refused. The two messages differ: the first login was right but had the wrong role.
    await page.fill('#password', 'wrong-password');
    await page.keyboard.press('Enter');
    await page.locator('[role="alert"]', { hasText: 'wrong account or password' }).waitFor();
    expect(await page.locator('[data-test="viewport"]').count()).toBe(0);
  });

  journey('Sign out revokes the token on the server', async ({ stack, page }) => {
    await signIn(page, stack);
    const token = await page.evaluate(() => sessionStorage.getItem('consoleToken'));
    // Without a token the request below would send 'Bearer null' and get its 401 in any case, so
    // the journey would pass without testing the sign-out.
    expect(token).toBeTruthy();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('#account').waitFor();
    const status = async () =>
      (
        await fetch(`${stack.url}/api/console/fleet?limit=1`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status;
    // Polled because the sign-in form can be back on screen before the server has handled the
    // revocation.
    await expect.poll(status, { timeout: 5000 }).toBe(401);
  });

  journey('390 px: one column, nothing overflows; Chinese mode', async ({ stack, page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, stack, 'zhCn');
    await page.locator('.row[data-sn]').first().waitFor();
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await overflow()).toBeLessThanOrEqual(390);
    // Shows that the Chinese texts are really in use, so the width checks measure that language's
    // layout.
    expect(await page.locator('header').innerText()).toContain('电池包');
    await page.locator('.row[data-sn] a').first().click();
    await page.locator('article h1').waitFor();
    await page.locator('.commands').waitFor();
    expect(await overflow()).toBeLessThanOrEqual(390);
    expect(await axe(page)).toEqual([]);
  });
  journey(
    'a sorted or filtered overview follows packs that move in the order or in and out of the filter',
    async ({ stack, page }) => {
      expect(drivers).toHaveLength(3);
      await page.setViewportSize({ width: 1280, height: 900 });
      await signIn(page, stack);
      const sns = stack.packs.map((p) => p.summary().sn);
      const [a, b] = [stack.packs[0]!, stack.packs[1]!];
      // Far enough apart to give a known order, 60 before 20. The third pack is left as it is, so
      // only the places of these two are compared.
      a.set('soc', 20);
      b.set('soc', 60);
      const soc = (sn: string) => page.locator(`.row[data-sn="${sn}"] [data-col="soc"]`).innerText();
      await until(async () => (await soc(sns[0]!)) === '20 %' && (await soc(sns[1]!)) === '60 %');
      // SOC, highest first
      await page.locator('.c-soc button.sort').click();
      // The second click is the one that turns the column to descending, and the wait on aria-sort
      // confirms it before any places are compared.
      await page.locator('.c-soc button.sort').click();
      await page.locator('[role="columnheader"][aria-sort="descending"].c-soc').waitFor();
      const place = async (sn: string) =>
        Number(await page.locator(`.row[data-sn="${sn}"]`).getAttribute('aria-rowindex'));
      await until(async () => (await place(sns[1]!)) < (await place(sns[0]!)));
      // the lower pack overtakes the other: the rows are fetched again in the new order
      const refetches = Number(await page.locator('[data-test="viewport"]').getAttribute('data-refetches'));
      // 95 passes the other pack's 60. The refetch counter was read just before, so a rise shows
      // that the new order was fetched and not already pending.
      a.set('soc', 95);
      await until(async () => (await soc(sns[0]!)) === '95 %');
      await until(async () => (await place(sns[0]!)) < (await place(sns[1]!)), 10_000);
      expect(
        Number(await page.locator('[data-test="viewport"]').getAttribute('data-refetches')),
      ).toBeGreaterThan(refetches);

      // in alarm only: a pack raising an alarm joins the list, and leaves it once cleared
      await page.goto(`${stack.url}/console/#/?alarm=true`);
      // The new address differs from the current one only after the #, which does not load the
      // document again. The reload makes the console start with the filter in its address.
      await page.reload();
      await page.locator('[data-test="viewport"]').waitFor();
      const row = page.locator(`.row[data-sn="${sns[1]}"]`);
      // The pack has to be out of the list first, or its appearance after the alarm would prove
      // nothing.
      await until(async () => (await row.count()) === 0);
      b.forceFlag('singleOverChargeAlarm', true);
      await row.waitFor({ timeout: 10_000 });
      b.forceFlag('singleOverChargeAlarm', false);
      await until(async () => (await row.count()) === 0, 10_000);
    },
    120_000,
  );

  journey(
    'alarm webhooks: set on their page, signed deliveries retried until the receiver takes them',
    async ({ stack, page }) => {
      expect(drivers).toHaveLength(3);
      const secret = 'journey-shared-secret-7731';
      const hits: { delivery: string; event: string; signed: boolean }[] = [];
      // Makes the receiver answer 500 to the first request and 204 to all later ones, so exactly
      // one attempt has to be repeated.
      let failFirst = true;
      const receiver = createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          // The header holds a time in seconds and 64 hex digits. The HMAC covers the time, a dot
          // and the raw body: for t=100 and a body of {} that is 100.{}. The fixed 64 digits also
          // matter for timingSafeEqual, which throws on unequal lengths; they decode to 32 bytes,
          // the size of a SHA-256 digest.
          const m = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(req.headers['x-torvane-signature']));
          const want = m ? createHmac('sha256', secret).update(`${m[1]}.${body}`).digest() : null;
          const signed =
            !!m &&
            !!want &&
            Math.abs(Date.now() / 1000 - Number(m[1])) < 300 &&
            timingSafeEqual(want, Buffer.from(m[2]!, 'hex'));
          // Recorded before the answer is chosen, so the attempt that gets a 500 is in the list as
          // well.
          hits.push({
            delivery: String(req.headers['x-torvane-delivery']),
            event: (JSON.parse(body) as { event: string }).event,
            signed,
          });
          // the first attempt fails: the queue tries again
          res.statusCode = failFirst ? 500 : 204;
          failFirst = false;
          res.end();
        });
      });
      // Port 0 lets the system pick a free port, which can be read from address() only once the
      // server is listening.
      receiver.listen(0, '127.0.0.1');
      await once(receiver, 'listening');
      try {
        const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/torvane`;
        await page.setViewportSize({ width: 1280, height: 900 });
        await signIn(page, stack);
        await page.goto(`${stack.url}/console/#/webhooks`);
        await page.locator('[data-test="webhook-form"]').waitFor();
        // a URL that is no http(s) is refused with the server's reason
        await page.fill('#hook-url', 'ftp://example.com/x');
        await page.fill('#hook-secret', secret);
        await page.locator('[data-test="webhook-save"]').click();
        await page.locator('[data-test="webhook-error"]', { hasText: 'only http and https' }).waitFor();
        // Only the URL is replaced. The secret typed before has to survive the refused save, and
        // its last four characters are looked for in the saved row.
        await page.fill('#hook-url', hookUrl);
        await page.locator('[data-test="webhook-save"]').click();
        const saved = page.locator('[data-test="webhooks"] tr[data-kind="*"]');
        await saved.waitFor();
        expect(await saved.innerText()).toContain('••••7731');
        // The page's HTML does not include what is typed into an input, so the field itself is
        // checked separately on the next line.
        expect(await page.content()).not.toContain(secret);
        expect(await page.inputValue('#hook-secret')).toBe('');
        expect(hasChinese(await page.locator('main').innerText())).toBe(false);
        expect(await axe(page)).toEqual([]);

        const target = stack.packs[0]!;
        target.forceFlag('singleOverChargeAlarm', true);
        // The alarm stays raised until two requests are in. Clearing it earlier could put the
        // cleared event between the failed attempt and its retry, and the comparison of hits[0]
        // and hits[1] would no longer hold.
        await until(() => hits.length >= 2, 30_000);
        target.forceFlag('singleOverChargeAlarm', false);
        await until(() => hits.some((h) => h.event === 'alarm.cleared'), 30_000);
        expect(hits.every((h) => h.signed)).toBe(true);
        // the failed attempt and its retry are one delivery
        expect(hits[0]!.delivery).toBe(hits[1]!.delivery);
        expect(hits[0]!.event).toBe('alarm.raised');

        // The receiver has its request before the console's list must show the outcome, so the
        // page is reloaded until two deliveries, raised and cleared, are marked delivered.
        await until(async () => {
          await page.reload();
          await page.locator('[data-test="deliveries"]').waitFor();
          return (await page.locator('[data-test="deliveries"] tr[data-status="delivered"]').count()) >= 2;
        }, 30_000);
        const text = await page.locator('[data-test="deliveries"]').innerText();
        // The 2 is the number of attempts, the 500 and then the 204, and the status shown is that
        // of the last one.
        expect(text).toMatch(/raised\s+delivered\s+2\s+HTTP 204/);
        expect(await saved.locator('[data-test="hook-last"]').innerText()).toContain('HTTP 204');
        expect(await axe(page)).toEqual([]);

        await page.setViewportSize({ width: 390, height: 844 });
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      } finally {
        // Runs after a failed check too, so the receiver does not keep its port open for the rest
        // of the run.
        receiver.close();
      }
    },
    120_000,
  );
});
