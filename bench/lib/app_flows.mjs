// Drives the demo app the way a phone's user would: through its visible controls, with taps of a
// finger. No mouse pointer ever rests on the page (a phone has none; a resting pointer makes the
// browser hit-test after every layout).
import { openPage } from './browser.mjs';
import { readyProbe } from './probes.mjs';

const visible = (page, selector, text) => page.locator(selector, { hasText: text }).filter({ visible: true });
// The toolkit's buttons, and the plain ones drawn as its raised button (the first screen's).
export const ionButton = (page, text) => visible(page, 'ion-button, button.kv-raised-button', text).first();

export async function waitEnabled(locator, timeout = 15000) {
  await locator.waitFor({ state: 'visible', timeout });
  const handle = await locator.elementHandle({ timeout });
  await locator
    .page()
    .waitForFunction(
      (el) =>
        !el.hasAttribute('disabled') && el.disabled !== true && !el.classList.contains('button-disabled'),
      handle,
      { timeout, polling: 50 },
    );
}

export class AppNotReady extends Error {}

/** A fresh demo app at its home screen; `init` scripts are installed before the app loads. */
export async function openApp(browser, url, init = []) {
  const opened = await openPage(browser);
  const { page } = opened;
  for (const [fn, arg] of init) await page.addInitScript(fn, arg);
  await page.addInitScript(readyProbe, 'Geführte Programme');
  await page.goto(`${url}?demo`);
  await page.waitForFunction(
    () => window.__benchReady !== undefined && window.kalvoneDemo !== undefined,
    null,
    {
      timeout: 20000,
    },
  );
  await page.evaluate(() => window.__benchStopStartupProbe());
  return opened;
}

/** Home screen → device selection → scan → choose the simulated wearable → connected. */
export async function connectWearable(page) {
  await ionButton(page, 'GERÄTEWAHL').tap();
  const fab = page.locator('ion-fab-button').filter({ visible: true }).first();
  await fab.tap();
  const choose = ionButton(page, 'AUSWÄHLEN');
  await waitEnabled(choose);
  await choose.tap();
  await page.waitForFunction(() => window.kalvoneDemo?.wearable.isConnected === true, null, {
    timeout: 15000,
  });
  // Back on the home screen with the link up: the button offers the selection again.
  await waitEnabled(ionButton(page, 'GERÄTEWAHL'));
}

/** Until the simulated phone's scan (started on the device selection, 15 s long) has ended. */
export async function scanEnded(page) {
  await page.waitForFunction(() => window.kalvoneDemo?.central?.isScanning !== true, null, {
    timeout: 30000,
  });
}

/** Home screen → "Manuelle Steuerung" → profile view with "Starten" usable. */
export async function openProfileView(page) {
  await ionButton(page, 'Manuelle Steuerung').tap();
  await dial(page).waitFor({ timeout: 15000 });
  await waitEnabled(ionButton(page, 'Starten'));
}

/** The dial's slider, the element that takes its keys and touches. */
export const dial = (page) => page.locator('[role="slider"]').filter({ visible: true }).first();

/** The time text shown on the dial. */
async function shownTime(page) {
  return page.evaluate(() => {
    const slider = document.querySelector('[role="slider"]');
    let element = slider?.parentElement ?? null;
    while (element && !/\d\d:\d\d/.test(element.textContent ?? '')) element = element.parentElement;
    return element?.textContent?.match(/\d\d:\d\d/)?.[0] ?? null;
  });
}

/** Sets the dial to whole minutes with its keyboard steps, else by a tap at the matching angle. */
export async function setDialMinutes(page, minutes) {
  const slider = dial(page);
  const wanted = `${String(minutes).padStart(2, '0')}:00`;
  await slider.focus();
  await page.keyboard.press('Home');
  for (let m = 1; m < minutes; m++) await page.keyboard.press('ArrowUp');
  if ((await shownTime(page)) === wanted) return wanted;
  const box = await slider.boundingBox();
  const angle = ((minutes - 1) / 59) * 2 * Math.PI;
  const r = Math.min(box.width, box.height) / 2 - 15;
  await page.touchscreen.tap(
    box.x + box.width / 2 + r * Math.sin(angle),
    box.y + box.height / 2 - r * Math.cos(angle),
  );
  return shownTime(page);
}

export const secondsOf = (text) => {
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};
