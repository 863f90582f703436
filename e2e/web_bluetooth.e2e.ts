// The browser build against Chromium's own Web Bluetooth, its adapter and wearable emulated
// through WebDriver BiDi.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { builtInProfiles } from '../src/state/peripheral_values';
import { BidiSession } from './bidi';
import { EmulatedWearable } from './emulated_wearable';
import { APP_FILES, changeEntriesInPage, fileEntry } from './stored_files';

// In-page lookups by what the user reads: a visible control by its label or text, a visible text.
const FIND_BUTTON = `(name, exact) => {
  const label = (el) => el.getAttribute('aria-label')
    ?? el.shadowRoot?.querySelector('button')?.getAttribute('aria-label')
    ?? el.textContent.trim();
  const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const enabled = (el) => !el.hasAttribute('disabled') && !el.classList.contains('button-disabled');
  return [...document.querySelectorAll('ion-button, ion-fab-button, ion-back-button, button')]
    .find((el) => (exact ? label(el) === name : label(el).startsWith(name)) && visible(el) && enabled(el)) ?? null;
}`;
// No screen is sliding in or out: a person taps the next screen's buttons once it is there.
const STACK_SETTLED = `() => [...document.querySelectorAll('ion-nav')].every(
  (nav) => nav.isTransitioning !== true && (nav.transInstr?.length ?? 0) === 0,
) && document.querySelector('.ion-page-invisible') === null ? true : null`;
const SHOWS_BUTTON = `(name) => ((${FIND_BUTTON})(name) ? true : null)`;
const CLICK = `(name, exact) => { const el = (${FIND_BUTTON})(name, exact); if (!el) return null; el.click(); return true; }`;
// Banners and other overlays draw their text inside shadow roots.
const PAGE_TEXT = `() => {
  const parts = [document.body.innerText];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (!el.shadowRoot) continue;
      parts.push(el.shadowRoot.textContent ?? '');
      walk(el.shadowRoot);
    }
  };
  walk(document);
  return parts.join('\\n');
}`;
const HAS_TEXT = `(text) => ((${PAGE_TEXT})().includes(text) ? true : null)`;
const SETTLED = `() => (document.querySelector('.kv-action') && !document.querySelector('.kv-action[data-settling]') ? true : null)`;
const HAS_IMAGE = `(label) => [...document.querySelectorAll('[role=img]')]
  .some((el) => el.getAttribute('aria-label') === label && el.getClientRects().length > 0) || null`;

// Notes when each GATT connect of the page starts and ends, on the page's clock.
const RECORD_CONNECTS = `() => {
  const connects = (window.kalvoneConnects = []);
  const connect = BluetoothRemoteGATTServer.prototype.connect;
  BluetoothRemoteGATTServer.prototype.connect = function () {
    const entry = { start: performance.now(), end: null };
    connects.push(entry);
    const ended = () => { entry.end = performance.now(); };
    const attempt = connect.call(this);
    attempt.then(ended, ended);
    return attempt;
  };
}`;

let session: BidiSession;
let wearable: EmulatedWearable;

const webUrl = () => inject('webBaseUrl');

/** Waits until the emulated wearable has seen what the test expects. */
async function eventually(what: string, done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function see(text: string, timeoutMs?: number): Promise<void> {
  await session.waitFor(`"${text}"`, HAS_TEXT, [text], timeoutMs);
}

async function seeUnit(label: string, timeoutMs?: number): Promise<void> {
  await session.waitFor(`unit "${label}"`, HAS_IMAGE, [label], timeoutMs);
}

async function click(name: string, exact = false): Promise<void> {
  await session.waitFor(`button "${name}"`, CLICK, [name, exact]);
}

/** A click that carries the user's activation, which the chooser and "TURN ON" need. */
async function clickAsUser(name: string): Promise<void> {
  await session.waitFor(`button "${name}"`, SHOWS_BUTTON, [name]);
  await session.call(CLICK, [name], { gesture: true });
}

async function openApp(): Promise<void> {
  await session.navigate(webUrl());
}

/** From home: the chooser lists the wearable, the user picks it, the app connects. */
async function chooseWearable(): Promise<void> {
  await see('Geführte Programme');
  await click('GERÄTEWAHL');
  await clickAsUser('Nach Geräten suchen');
  await click('AUSWÄHLEN');
  await seeUnit('Einheit 1: verbunden, Akku 4 von 5');
  await session.waitFor('the screens to settle', STACK_SETTLED, []);
}

beforeEach(async () => {
  session = await BidiSession.start();
  wearable = new EmulatedWearable(session);
  await wearable.install();
  const pageLog: string[] = [];
  await session.on('log.entryAdded', (entry) => pageLog.push(`${entry.level}: ${entry.text}`));
  failureReport = async () => {
    const text = await session.call<string>(PAGE_TEXT).catch((e: unknown) => `(no page: ${String(e)})`);
    const units = await session
      .call<string[]>(
        `() => [...document.querySelectorAll('[role=img]')].map((el) => el.getAttribute('aria-label'))`,
      )
      .catch(() => []);
    const { writes, subscriptions, attempts } = wearable;
    console.log(`Page:\n${text}\nUnits: ${units.join(' | ')}\nPage log:\n${pageLog.join('\n')}`);
    console.log(`Wearable saw: ${JSON.stringify({ writes, subscriptions, attempts })}`);
  };
});

let failureReport: () => Promise<void> = async () => {};

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await failureReport();
  await session?.close();
  expect(wearable?.failures ?? [], 'answers the browser refused').toEqual([]);
});

describe('the browser build on Web Bluetooth', () => {
  it('shows the off screen while the browser has no adapter, and home once one is there', async () => {
    await wearable.setAdapter('absent');
    await openApp();
    await see('Bluetooth-Adapter ist unavailable');
    await clickAsUser('TURN ON');
    await see('Error Turning On:');
    await wearable.setAdapter('powered-on');
    await clickAsUser('TURN ON');
    await see('Geführte Programme');
  });

  it('connects to the wearable picked in the chooser, with both battery steps, and again after a reload', async () => {
    await openApp();
    await chooseWearable();
    await seeUnit('Einheit 2: verbunden, Akku 5 von 5');
    expect([...wearable.subscriptions].sort()).toEqual([0x0020, 0x0030]);

    // The browser still knows the device: the remembered identifier reconnects without a chooser.
    wearable.battery = [3, 2];
    await session.navigate('about:blank');
    await wearable.simulate();
    await openApp();
    await seeUnit('Einheit 1: verbunden, Akku 3 von 5');
    await seeUnit('Einheit 2: verbunden, Akku 2 von 5');
    expect(wearable.attempts).toHaveLength(2);
  });

  it('stays usable where the browser cannot hand out the remembered device: give it up, choose it again', async () => {
    // A wearable remembered from an earlier visit, in a browser without getDevices. The file is
    // planted rather than made by a first choice: one chooser per browser, as a second one in the
    // same emulation now and then listed nothing.
    await session.send('script.addPreloadScript', {
      functionDeclaration: '() => { delete Bluetooth.prototype.getDevices; }',
      contexts: [session.context],
    });
    await session.navigate(new URL('/manifest.webmanifest', webUrl()).toString());
    const remembered = fileEntry(
      APP_FILES,
      'remoteId.txt',
      new TextEncoder().encode('fM8Zk0yPq2Xw7d1nVb3hTg=='),
    );
    await session.call(String(changeEntriesInPage), [
      { database: APP_FILES.database, put: [remembered], remove: [] },
    ]);
    await openApp();
    expect(await session.call('() => typeof navigator.bluetooth.getDevices')).toBe('undefined');
    // Waiting for a device the browser cannot reach, as for one out of range.
    await click('VERBINDE', true);
    await click('GERÄTEWAHL');
    await clickAsUser('Nach Geräten suchen');
    await click('AUSWÄHLEN');
    await seeUnit('Einheit 1: verbunden, Akku 4 von 5');
    expect(wearable.attempts).toHaveLength(1);
  });

  it('writes exactly the configuration and then the start byte, and the stop byte on "BEENDEN"', async () => {
    await openApp();
    await chooseWearable();
    await click('Manuelle Steuerung');
    await click('Starten');
    await eventually('the start byte', () => wearable.writes.length >= 2);
    // Presses right after the layout swap are ignored, as for a double tap.
    await session.waitFor('the run layout to settle', SETTLED, []);
    await click('BEENDEN');
    await eventually('the stop byte', () => wearable.writes.length >= 3);
    const manual = builtInProfiles().at(-1);
    const expected = manual ? [...manual.config.toBytes()] : [];
    expect(expected).toHaveLength(20);
    expect(wearable.writes).toEqual([
      { uuid: 0x0070, bytes: expected },
      { uuid: 0x0040, bytes: [0x01] },
      { uuid: 0x0040, bytes: [0x02] },
    ]);
  });

  it('retries a refused connection every 10 seconds, waiting on "VERBINDEN", and connects once it is accepted', async () => {
    // The page's seconds pass twice as fast. Intervals are read on the page's clock, from the end of
    // one attempt to the start of the next: how fast the driver answers is not the app's doing. A
    // timer never fires early but a busy machine runs it late, so the bound above is the looser one.
    const speed = 2;
    await session.speedUpLongWaits(speed);
    await session.send('script.addPreloadScript', { functionDeclaration: RECORD_CONNECTS });
    wearable.connectionCode = 0x3e;
    await openApp();
    await see('Geführte Programme');
    await click('GERÄTEWAHL');
    await clickAsUser('Nach Geräten suchen');
    await click('AUSWÄHLEN');
    await see('VERBINDEN');
    await eventually('three attempts', () => wearable.attempts.length >= 3, 30_000);
    wearable.connectionCode = 0;
    const connects = await session.call<{ start: number; end: number | null }[]>(
      '() => window.kalvoneConnects',
    );
    const pauses = connects
      .slice(1, 3)
      .map((next, i) => ((next.start - (connects[i]?.end ?? Number.NaN)) * speed) / 1000);
    expect(pauses).toHaveLength(2);
    for (const pause of pauses) {
      expect(pause).toBeGreaterThanOrEqual(9.9);
      expect(pause).toBeLessThan(12);
    }
    // The next attempt comes 10 seconds after the third.
    await seeUnit('Einheit 1: verbunden, Akku 4 von 5', 20_000);
  }, 60_000);

  it('resets the run when the link drops, writes nothing more and reconnects after 5 seconds', async () => {
    await openApp();
    await chooseWearable();
    await click('Manuelle Steuerung');
    await click('Starten');
    await session.waitFor('the run', HAS_TEXT, ['BEENDEN']);
    await eventually('the start byte', () => wearable.writes.length >= 2);
    const written = wearable.writes.length;
    expect(written).toBe(2);
    const dropped = Date.now();
    await wearable.dropLink();
    await session.waitFor('the reset screen', `() => ((${FIND_BUTTON})('BEENDEN') ? null : true)`);
    await see('Starten');
    await eventually('the reconnect', () => wearable.attempts.length >= 2);
    expect((wearable.attempts[1] ?? 0) - dropped).toBeGreaterThanOrEqual(4_500);
    await seeUnit('Einheit 1: verbunden, Akku 4 von 5');
    expect(wearable.writes).toHaveLength(written);
  });
});
