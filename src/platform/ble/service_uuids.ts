import { normalizeUuid } from './ble_central';

/**
 * The wearable's primary services. Web Bluetooth lets a page reach only services it named when
 * the device was chosen; phones see every service, so only the browser build needs this list.
 * Assumed value until the wearable's services are confirmed: override with the build setting
 * `VITE_KALVONE_SERVICES`.
 */
export const DEFAULT_SERVICE_UUIDS: readonly string[] = ['0000fff0-0000-1000-8000-00805f9b34fb'];

const UUID_128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Reads a comma-separated list of service UUIDs: 16-bit ("fff0", "0xFFF0"), 32-bit or 128-bit
 * forms, returned as lower-case 128-bit texts without repeats. An empty or missing setting gives
 * the default; anything unreadable is an error rather than a wearable without characteristics.
 */
export function parseServiceUuids(setting: string | undefined): string[] {
  if (setting === undefined || setting.trim() === '') return [...DEFAULT_SERVICE_UUIDS];
  const uuids: string[] = [];
  for (const entry of setting.split(',')) {
    const text = entry.trim().replace(/^0x/i, '');
    const uuid = normalizeUuid(text);
    if (!UUID_128.test(uuid)) throw new Error(`VITE_KALVONE_SERVICES: "${entry.trim()}" is not a UUID`);
    if (!uuids.includes(uuid)) uuids.push(uuid);
  }
  return uuids;
}
