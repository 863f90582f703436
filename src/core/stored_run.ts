import { CONFIG_BYTE_LENGTH, RemotePeripheralConfig } from './peripheral_config';

/** A run the wearable was sent, as the app keeps it while it may be under way. */
export interface StoredRun {
  /** The identifier of the wearable it runs on, as the Bluetooth library reports it. */
  readonly wearable: string;
  readonly profileName: string;
  /** What was sent; its `totalMinutes` is the wearable's own length of the run. */
  readonly config: RemotePeripheralConfig;
  /** The countdown's length on the dial, in seconds. */
  readonly seconds: number;
  /** Wall-clock time (ms) the wearable acknowledged the start command; null while it had not. */
  readonly ackedAt: number | null;
  /** Wall-clock time (ms) by which the wearable has ended the run at the latest. */
  readonly endsBy: number;
}

/** A run file whose content is not a stored run. */
export class DamagedRunFileError extends Error {
  constructor(reason: string) {
    super(`the run file is damaged: ${reason}`);
    this.name = 'DamagedRunFileError';
  }
}

const FORMAT = 1;
const HEX = /^(?:[0-9a-f]{2})*$/;

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** One line of JSON, UTF-8: readable in a support case, checked field by field when read. */
export function encodeStoredRun(run: StoredRun): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({
      kalvoneRun: FORMAT,
      wearable: run.wearable,
      profile: run.profileName,
      config: toHex(run.config.toBytes()),
      seconds: run.seconds,
      ackedAt: run.ackedAt,
      endsBy: run.endsBy,
    }),
  );
}

/** The stored run; DamagedRunFileError for anything else (torn, foreign, another format). */
export function decodeStoredRun(bytes: Uint8Array): StoredRun {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (e) {
    throw new DamagedRunFileError(String(e));
  }
  if (typeof value !== 'object' || value === null) throw new DamagedRunFileError('not an object');
  const v = value as Record<string, unknown>;
  if (v.kalvoneRun !== FORMAT) throw new DamagedRunFileError(`format ${String(v.kalvoneRun)}`);
  const { wearable, profile, config, seconds, ackedAt, endsBy } = v;
  if (typeof wearable !== 'string' || wearable === '') throw new DamagedRunFileError('no wearable');
  if (typeof profile !== 'string') throw new DamagedRunFileError('no profile name');
  if (typeof config !== 'string' || !HEX.test(config) || config.length !== CONFIG_BYTE_LENGTH * 2)
    throw new DamagedRunFileError('no configuration');
  if (!Number.isInteger(seconds) || (seconds as number) < 0) throw new DamagedRunFileError('no length');
  if (ackedAt !== null && !isTime(ackedAt)) throw new DamagedRunFileError('no acknowledgement time');
  if (!isTime(endsBy)) throw new DamagedRunFileError('no end time');
  const configBytes = Uint8Array.from(config.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
  return {
    wearable,
    profileName: profile,
    config: RemotePeripheralConfig.fromBytes(configBytes),
    seconds: seconds as number,
    ackedAt,
    endsBy,
  };
}

/** Whether the bytes are a stored run: a leftover copy that is not is never taken. */
export function isStoredRun(bytes: Uint8Array): boolean {
  try {
    decodeStoredRun(bytes);
    return true;
  } catch {
    return false;
  }
}
