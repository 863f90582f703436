// What is stored survives: the demo keeps to its own storage, a failed start says so.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { RemotePeripheralConfig } from '../src/core/peripheral_config';
import { MAX_STORED_PROFILES } from '../src/core/storage_service';
import { Profile, ProfileListSerialization } from '../src/shared/utils/profile';
import {
  button,
  chooseFirstWearable,
  homeButtonTops,
  settled,
  shot,
  waitForConnected,
  waitForHome,
} from './app';
import { launchBrowser, openPhone } from './browser';
import { APP_FILES, blockWithDirectory, DEMO_FILES, dumpFiles, plantFiles, storedFile } from './stored_files';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const profile = (name: string) =>
  new Profile(new RemotePeripheralConfig(45, 1, false, 30, 60, 20, 40), name, `${name}, mein eigenes`);

const back = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Zurück' }).last().click();

describe('the demo', () => {
  it('leaves the stored profiles, favourite and wearable of the app exactly as they were', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' });
    const page = await context.newPage();
    const web = inject('webBaseUrl');
    await page.goto(web);
    await plantFiles(page, APP_FILES, {
      'profiles.txt': ProfileListSerialization.toBytes([profile('Morgens'), profile('Abends')]),
      'fav.txt': Uint8Array.of(1),
      'remoteId.txt': new TextEncoder().encode('C0:FF:EE:00:11:22'),
    });
    const before = await dumpFiles(page, APP_FILES);

    await page.goto(new URL('?demo', web).toString());
    await waitForHome(page);
    // The demo starts from its own storage: the built-ins, no favourite.
    await button(page, 'Manuelle Steuerung').click();
    await page.locator('.kv-pv-heading').getByText('Benutzerdefiniertes Profil').waitFor();
    await button(page, 'Als Favorit merken').click();
    await button(page, 'Profil einstellen').click();
    await page.getByRole('button', { name: 'Schläge je Minute (BPM): mehr' }).click();
    await back(page);
    await settled(page);
    await back(page);
    await chooseFirstWearable(page);
    await waitForConnected(page);
    await vi.waitFor(
      async () => {
        expect(await storedFile(page, DEMO_FILES, 'remoteId.txt')).not.toBeNull();
        expect(await storedFile(page, DEMO_FILES, 'profiles.txt')).not.toBeNull();
        expect(await storedFile(page, DEMO_FILES, 'fav.txt')).not.toBeNull();
      },
      { timeout: 10_000, interval: 50 },
    );

    expect(await dumpFiles(page, APP_FILES)).toBe(before);
    await context.close();
  });
});

const bpmMore = (page: Page) => page.getByRole('button', { name: 'Schläge je Minute (BPM): mehr' });
const storedBpmOfLast = async (page: Page) => {
  const bytes = await storedFile(page, DEMO_FILES, 'profiles.txt');
  if (bytes === null) return null;
  const list = ProfileListSerialization.fromBytes(bytes);
  return list[list.length - 1]?.config.beatsPerMinute ?? null;
};

describe('a save that fails', () => {
  it('shows a red banner, keeps the edit and stores it at the next change', async () => {
    const { context, page } = await openPhone(browser);
    await waitForHome(page);
    // A directory where the save writes its temporary file: every save of the list fails.
    await blockWithDirectory(page, DEMO_FILES, 'profiles.txt.tmp', true);
    await button(page, 'Manuelle Steuerung').click();
    await button(page, 'Profil einstellen').click();
    await bpmMore(page).click();
    await back(page);
    const banner = page.locator('.kv-pv-failure');
    await banner.getByText('Speichern fehlgeschlagen: The supplied path is a directory.').waitFor();
    await shot(page, 'save-failed');
    expect(await storedBpmOfLast(page)).toBeNull();

    await blockWithDirectory(page, DEMO_FILES, 'profiles.txt.tmp', false);
    await button(page, 'Profil einstellen').click();
    // The edit was kept in memory.
    await page.getByText('61', { exact: true }).waitFor();
    await bpmMore(page).click();
    await vi.waitFor(async () => expect(await storedBpmOfLast(page)).toBe(62), {
      timeout: 10_000,
      interval: 50,
    });
    await context.close();
  });
});

/**
 * While the page's session says so, a write of the demo's profile file itself aborts its
 * transaction after the write request succeeded, as IndexedDB does over the storage quota (its
 * QuotaExceededError comes with the transaction's abort): its temporary copies still fit, and the
 * quota runs out at the last write of a save, the one over the file (each write needs room for all
 * it writes, and what the copies took is not given back at once). The DevTools quota override
 * (`Storage.overrideQuotaForOrigin`) changed neither the quota nor any write here in Chromium, so
 * the page does it itself.
 */
async function abortWritesAsOverQuota(page: Page, on: boolean): Promise<void> {
  await page.context().addInitScript((path) => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key);
      const over = sessionStorage.getItem('kv-over-quota') === '1';
      if (over && (value as { path?: unknown } | null)?.path === path) {
        request.addEventListener('success', () => this.transaction.abort());
      }
      return request;
    };
  }, `${DEMO_FILES.folder}/profiles.txt`);
  await page.evaluate((over) => {
    if (over) sessionStorage.setItem('kv-over-quota', '1');
    else sessionStorage.removeItem('kv-over-quota');
  }, on);
}

describe('a save over the storage quota', () => {
  it('is said to have failed, keeps the stored list, and is stored once there is room', async () => {
    const { context, page } = await openPhone(browser);
    await abortWritesAsOverQuota(page, false);
    await page.reload();
    await waitForHome(page);
    await button(page, 'Manuelle Steuerung').click();
    await button(page, 'Profil einstellen').click();
    await bpmMore(page).click();
    await back(page);
    await vi.waitFor(async () => expect(await storedBpmOfLast(page)).toBe(61), {
      timeout: 10_000,
      interval: 50,
    });

    await abortWritesAsOverQuota(page, true);
    await button(page, 'Profil einstellen').click();
    await bpmMore(page).click();
    await back(page);
    await page
      .locator('.kv-pv-failure')
      .getByText(/^Speichern fehlgeschlagen:/)
      .waitFor();
    await shot(page, 'save-over-quota');
    expect(await storedBpmOfLast(page)).toBe(61);

    await abortWritesAsOverQuota(page, false);
    await button(page, 'Profil einstellen').click();
    await bpmMore(page).click();
    await vi.waitFor(async () => expect(await storedBpmOfLast(page)).toBe(63), {
      timeout: 10_000,
      interval: 50,
    });
    await context.close();
  });
});

/**
 * Every read of the demo's profile file fails while the page's session says so, as IndexedDB's
 * "UnknownError" of a busy store does; the page holds the fault across reloads.
 */
async function failProfileReads(page: Page, fail: boolean): Promise<void> {
  await page.context().addInitScript((path) => {
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (sessionStorage.getItem('kv-fail-profile-reads') === '1' && key === path) {
        throw new DOMException('Internal error opening backing store.', 'UnknownError');
      }
      return get.call(this, key);
    };
  }, `${DEMO_FILES.folder}/profiles.txt`);
  await page.evaluate((on) => {
    if (on) sessionStorage.setItem('kv-fail-profile-reads', '1');
    else sessionStorage.removeItem('kv-fail-profile-reads');
  }, fail);
}

describe('a first read of the profiles that fails', () => {
  const mine = ProfileListSerialization.toBytes([profile('Morgens'), profile('Abends')]);

  async function startUnread() {
    const { context, page } = await openPhone(browser);
    await waitForHome(page);
    await plantFiles(page, DEMO_FILES, { 'profiles.txt': mine, 'fav.txt': Uint8Array.of(1) });
    await failProfileReads(page, true);
    await page.reload();
    await waitForHome(page);
    await page.getByText('Deine Profile konnten nicht gelesen werden.').waitFor();
    // An edit meanwhile is refused and said not saved.
    await button(page, 'Manuelle Steuerung').click();
    await button(page, 'Profil einstellen').click();
    await bpmMore(page).click();
    await back(page);
    await page
      .locator('.kv-pv-failure')
      .getByText(/^Speichern fehlgeschlagen: Deine Profile konnten nicht gelesen werden\./)
      .waitFor();
    await settled(page);
    await back(page);
    expect(await storedFile(page, DEMO_FILES, 'profiles.txt')).toEqual(mine);
    return { context, page };
  }

  it('keeps the stored profiles through an edit, and they are there after a restart', async () => {
    const { context, page } = await startUnread();
    await shot(page, 'profiles-unread');
    await failProfileReads(page, false);
    await page.reload();
    await waitForHome(page);
    await button(page, 'Mein Favorit').click();
    await page.locator('.kv-pv-heading').getByText('Morgens').waitFor();
    expect(await storedFile(page, DEMO_FILES, 'profiles.txt')).toEqual(mine);
    expect(await storedFile(page, DEMO_FILES, 'profiles.txt.unreadable')).toBeNull();
    await context.close();
  });

  it('reads them on "Erneut versuchen" and then saves the edit made meanwhile', async () => {
    const { context, page } = await startUnread();
    const tops = await homeButtonTops(page);
    await failProfileReads(page, false);
    await button(page, 'Erneut versuchen').click();
    await page.getByText('Deine Profile konnten nicht gelesen werden.').waitFor({ state: 'detached' });
    // The notice went; home's buttons stay where they were.
    expect(await homeButtonTops(page)).toEqual(tops);
    // The value set on screen (the built-in's 60 and one more) goes to the person's own profile.
    await vi.waitFor(async () => expect(await storedBpmOfLast(page)).toBe(61), {
      timeout: 10_000,
      interval: 50,
    });
    const names = ProfileListSerialization.fromBytes(
      (await storedFile(page, DEMO_FILES, 'profiles.txt')) ?? [],
    );
    expect(names.map((p) => p.name)).toEqual(['Morgens', 'Abends']);
    await context.close();
  });
});

describe('a list kept beside the stored one', () => {
  it('is offered on home and restored with "Wiederherstellen", keeping the list it replaced', async () => {
    const { context, page } = await openPhone(browser);
    await waitForHome(page);
    const mine = ProfileListSerialization.toBytes([profile('Morgens'), profile('Abends')]);
    const builtIns = ProfileListSerialization.toBytes([profile('Benutzerdefiniertes Profil')]);
    // As an older version left it: another list saved over the one it could not read.
    await plantFiles(page, DEMO_FILES, { 'profiles.txt': builtIns, 'profiles.txt.unreadable': mine });
    await page.reload();
    await waitForHome(page);
    await page.getByText('Eine frühere Liste deiner Profile wurde aufbewahrt.').waitFor();
    await shot(page, 'kept-profiles-offered');
    await button(page, 'Wiederherstellen').click();
    await page.getByText('Profile wiederhergestellt. Die ersetzte Liste wurde aufbewahrt.').waitFor();
    await button(page, 'Manuelle Steuerung').click();
    await page.locator('.kv-pv-heading').getByText('Abends').waitFor();
    expect(await storedFile(page, DEMO_FILES, 'profiles.txt')).toEqual(mine);
    expect(await storedFile(page, DEMO_FILES, 'profiles.txt.unreadable')).toEqual(builtIns);
    await context.close();
  });
});

describe('a stored list that may be damaged', () => {
  it('says a count that reads fewer than the file holds, restores them all, and names a repaired profile', async () => {
    const { context, page } = await openPhone(browser);
    await waitForHome(page);
    const five = ['Morgens', 'Mittags', 'Abends', 'Nachts', 'Mein Profil'].map(profile);
    const loud = five[1];
    if (loud) loud.config.intensity = 255;
    const bytes = ProfileListSerialization.toBytes(five);
    bytes[3] = 2;
    await plantFiles(page, DEMO_FILES, { 'profiles.txt': bytes });
    await page.reload();
    await waitForHome(page);
    await page
      .getByText('Deine Profilliste ist vielleicht unvollständig: In der Datei stehen weitere Profile.')
      .waitFor();
    await page
      .getByText('Ungültige Einstellungen in „Mittags“ wurden auf die Grundwerte des Profils gesetzt.')
      .waitFor();
    await shot(page, 'profiles-may-be-incomplete');
    await button(page, 'Wiederherstellen').click();
    await page.getByText('Profile wiederhergestellt. Die ersetzte Liste wurde aufbewahrt.').waitFor();
    await button(page, 'Manuelle Steuerung').click();
    await page.locator('.kv-pv-heading').getByText('Mein Profil').waitFor();
    const stored = await storedFile(page, DEMO_FILES, 'profiles.txt');
    expect(ProfileListSerialization.fromBytes(stored ?? new Uint8Array()).map((p) => p.name)).toEqual(
      five.map((p) => p.name),
    );
    await context.close();
  });
});

describe('two tabs of the app', () => {
  const editOwnProfile = async (page: Page, presses: number) => {
    await button(page, 'Profil einstellen').click();
    for (let i = 0; i < presses; i++) await bpmMore(page).click();
    await back(page);
    await settled(page);
  };
  const waitForStoredBpm = (page: Page, bpm: number) =>
    vi.waitFor(async () => expect(await storedBpmOfLast(page)).toBe(bpm), { timeout: 10_000, interval: 50 });

  it("lose no edit: the newer tab reads the older one's saves and takes over, the older says so", async () => {
    const { context, page: older } = await openPhone(browser);
    await waitForHome(older);
    await button(older, 'Manuelle Steuerung').click();
    await editOwnProfile(older, 1);
    await waitForStoredBpm(older, 61);

    const newer = await context.newPage();
    await newer.goto(older.url());
    await waitForHome(newer);
    await older
      .getByRole('alert')
      .filter({ hasText: 'KalVone ist in einem anderen Tab geöffnet. Hier wird nichts mehr gespeichert.' })
      .waitFor();
    await shot(older, 'two-tabs-taken-over');

    // The newer tab started from what the older one saved.
    await button(newer, 'Manuelle Steuerung').click();
    await button(newer, 'Profil einstellen').click();
    await newer.getByText('61', { exact: true }).waitFor();
    await back(newer);
    await settled(newer);
    await editOwnProfile(newer, 1);
    await waitForStoredBpm(newer, 62);

    // An edit in the older tab is refused and said, and leaves the newer tab's save alone.
    await editOwnProfile(older, 3);
    await older
      .locator('.kv-pv-failure')
      .getByText(/^Speichern fehlgeschlagen: KalVone ist in einem anderen Tab geöffnet/)
      .waitFor();
    expect(await storedBpmOfLast(newer)).toBe(62);

    // "Hier weiterverwenden" takes the files back, with the newer tab's save.
    await older.getByRole('button', { name: 'Hier weiterverwenden' }).click();
    await waitForHome(older);
    await newer
      .getByRole('alert')
      .filter({ hasText: 'KalVone ist in einem anderen Tab geöffnet.' })
      .waitFor();
    await button(older, 'Manuelle Steuerung').click();
    await button(older, 'Profil einstellen').click();
    await older.getByText('62', { exact: true }).waitFor();
    await context.close();
  });
});

// The reference work's main-thread time at 4× on a quiet machine of the kind CI runs on (measured
// 187–259 ms; the grid beside it 337–459 ms).
const REFERENCE_QUIET_MS = 200;

describe('a long stored list', () => {
  it(`opens the programme grid of ${MAX_STORED_PROFILES} profiles within a second on a 4× slower phone`, async () => {
    const { context, page } = await openPhone(browser);
    await waitForHome(page);
    const many = Array.from({ length: MAX_STORED_PROFILES }, (_, i) => profile(`Programm ${i + 1}`));
    await plantFiles(page, DEMO_FILES, { 'profiles.txt': ProfileListSerialization.toBytes(many) });
    await page.reload();
    await waitForHome(page);
    await button(page, 'Geführte Programme').click();
    await page.getByRole('button', { name: 'Müde' }).click();
    await button(page, 'Weiter').click();
    await page.getByText('Was ist dein Ziel?').waitFor();
    await settled(page);

    // The figure is the page's main thread's CPU time (ThreadTime), not the wall clock: other programs
    // on a busy machine take the core away from the page, which the wall clock counts and thread time
    // does not. The throttler makes the main thread spin while held, so the 4× slowdown is counted.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const threadMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const time = metrics.find((m) => m.name === 'ThreadTime');
      if (time === undefined) throw new Error('Chromium reports no ThreadTime');
      return time.value * 1000;
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A fixed piece of the same kind of work (a thousand labelled buttons built and laid out), timed
    // the same way just before: on a machine whose cores are shared out, hyper-threads and caches make
    // every CPU millisecond longer, and this shows by how much.
    const referenceBefore = await threadMs();
    await page.evaluate(() => {
      const host = document.createElement('div');
      document.body.append(host);
      for (let i = 0; i < 1000; i++) {
        const b = document.createElement('button');
        b.textContent = `Programm ${i + 1}`;
        host.append(b);
      }
      host.getBoundingClientRect();
      host.remove();
    });
    const reference = (await threadMs()) - referenceBefore;
    const started = Date.now();
    const threadBefore = await threadMs();
    await button(page, 'Sanft in den Schlaf').click();
    await page.getByRole('dialog', { name: 'Empfehlung' }).waitFor();
    await button(page, 'Programm 1').waitFor();
    const busy = Math.round((await threadMs()) - threadBefore);
    const elapsed = Date.now() - started;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const slower = Math.max(1, reference / REFERENCE_QUIET_MS);
    console.log(
      `programme grid of ${MAX_STORED_PROFILES - 1} tiles at 4× throttling: ${busy} ms on the main thread, ${elapsed} ms in all; reference work ${Math.round(reference)} ms (${slower.toFixed(2)}× its quiet time)`,
    );
    expect(busy / slower).toBeLessThan(1000);

    // Every tile can be reached by scrolling, and opens its own profile.
    await button(page, 'Empfehlung schließen').click();
    await page.locator('ion-content:has(.kv-programme-grid)').evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await button(page, `Programm ${MAX_STORED_PROFILES - 1}`).click();
    await page
      .locator('.kv-pv-heading')
      .getByText(`Programm ${MAX_STORED_PROFILES - 1}`)
      .waitFor();
    await shot(page, 'grid-last-tile-opened');
    await context.close();
  });
});

describe('a start that fails', () => {
  it('says so in German with the error, and "Neu laden" starts the app again', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' });
    const page = await context.newPage();
    // The browser build loads the simulator on demand: when its module cannot be fetched, the
    // demo cannot start.
    await page.route(/simulated_wearable[^/]*\.js$/, (route) => route.abort());
    await page.goto(new URL('?demo', inject('webBaseUrl')).toString());
    const alert = page.getByRole('alert');
    await alert.getByText('Die App konnte nicht starten.').waitFor();
    await expect(alert.getByText(/^Fehler: .+/).textContent()).resolves.toMatch(/fetch|import|module/i);
    await shot(page, 'startup-failure');

    await page.unrouteAll();
    await button(page, 'Neu laden').click();
    await waitForHome(page);
    await context.close();
  });
});
