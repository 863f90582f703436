/*
 * Checks the text made from different errors and the way banners reach their hosts. The banner
 * tests attach fake hosts to keys that live as long as the module, so each attached host is
 * detached after its test. Since showing a banner swallows errors, the tests read what a host
 * recorded or what was logged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { BleError } from '../platform/ble/ble_central';
import { PlatformError } from '../platform/platform_error';
import { ABC, prettyException, Snackbar, type SnackbarHost } from './snackbar';

/** A banner area that shows one banner at a time, like the screens' hosts. */
class FakeHost implements SnackbarHost {
  current: string | null = null;
  shown: string[] = [];
  show(message: string): void {
    // Snackbar.show catches this error, so a missing hideCurrent call would not fail a test by
    // throwing; it would show as a message absent from the host's shown list.
    if (this.current !== null) throw new Error('banner queued behind another');
    this.current = message;
    this.shown.push(message);
  }
  hideCurrent(): void {
    this.current = null;
  }
}

describe('prettyException', () => {
  // A plain Error given a string code, which is what sends it down the plugin error branch.
  const capacitorError = Object.assign(new Error('Bluetooth LE not initialized.'), { code: 'UNAVAILABLE' });
  // Recognised errors get a space after the prefix, the rest are appended directly: 'timeout'
  // gives 'Fehler: timeout', while 'Exception: busy' gives 'Fehler:Exception: busy'. A missing
  // description is written out as null.
  it.each([
    ['a library error', new BleError('scan', 'timeout'), 'Scan Result Fehler: timeout'],
    ['a library error without description', new BleError('scan', null), 'Scan Result Fehler: null'],
    ['a platform error', new PlatformError('EIO', 'disk gone'), 'Scan Result Fehler: disk gone'],
    ['a platform error without message', new PlatformError('EIO', null), 'Scan Result Fehler: null'],
    ['a plugin error with a code', capacitorError, 'Scan Result Fehler: Bluetooth LE not initialized.'],
    ['any other error', 'Exception: busy', 'Scan Result Fehler:Exception: busy'],
    ['a plain Error', new Error('boom'), 'Scan Result Fehler:Error: boom'],
    ['nothing at all', undefined, 'Scan Result Fehler:undefined'],
  ])('formats %s', (_, error, expected) => {
    expect(prettyException('Scan Result Fehler:', error)).toBe(expected);
  });
});

describe('Snackbar', () => {
  const logs = captureLogs();
  const detachers: (() => void)[] = [];
  const attach = (abc: ABC, host: SnackbarHost) => {
    detachers.push(Snackbar.attachHost(abc, host));
  };
  afterEach(() => {
    // splice(0) hands over all the detachers and empties the list in one step, so none runs again
    // after a later test.
    for (const detach of detachers.splice(0)) detach();
  });

  it('resolves members by position to three lasting keys', () => {
    const keys = [ABC.a, ABC.b, ABC.c].map((m) => Snackbar.getSnackbar(m));
    // A Set compares objects by identity, so size 3 means three distinct key objects.
    expect(new Set(keys).size).toBe(3);
    expect(Snackbar.getSnackbar(ABC.b)).toBe(keys[1]);
  });

  it('shows nothing and throws nothing when no screen holds the host', () => {
    expect(() => Snackbar.show(ABC.b, 'Stop Scan Fehler: x')).not.toThrow();
  });

  it('shows on the named host only, a newer banner replacing the one shown', () => {
    const home = new FakeHost();
    const off = new FakeHost();
    attach(ABC.b, home);
    attach(ABC.a, off);
    Snackbar.show(ABC.b, 'first');
    Snackbar.show(ABC.b, 'second');
    expect(home.current).toBe('second');
    expect(home.shown).toEqual(['first', 'second']);
    expect(off.shown).toEqual([]);
  });

  it('keeps a newer host attached when the older one detaches', () => {
    const older = new FakeHost();
    const newer = new FakeHost();
    // Attached directly instead of through the helper, because this test needs the detacher in
    // hand.
    const detachOlder = Snackbar.attachHost(ABC.b, older);
    attach(ABC.b, newer);
    // The key holds the newer host by now, so the older detacher finds a host that is not its own
    // and leaves it in place.
    detachOlder();
    Snackbar.show(ABC.b, 'after');
    expect(newer.current).toBe('after');
    expect(older.shown).toEqual([]);
  });

  it('survives a host that fails, logging it', () => {
    attach(ABC.a, {
      show: () => {
        throw new Error('unmounted');
      },
      hideCurrent: () => {},
    });
    expect(() => Snackbar.show(ABC.a, 'Error Turning On: x')).not.toThrow();
    // The thrown error is turned into text within the log message, which is why its words can be
    // found there.
    expect(logs.some((l) => l.level === 'error' && l.message.includes('unmounted'))).toBe(true);
  });
});
