// The scan record an Android phone hands the app for an advertiser. The plugin passes on
// `ScanResult.getScanRecord().getBytes()` as `rawAdvertisement` (android/.../BluetoothLe.kt,
// `getScanResult`): a legacy advertisement's data (up to 31 bytes) followed by its scan response
// (up to 31), zero up to 62 bytes after the last structure. Wearables put their structures in any
// order, so the complete local name is seldom the last thing in it.

const RECORD_LENGTH = 62;
const HALF = 31;

type Structure = (name: Uint8Array) => number[];

const flags: Structure = () => [0x02, 0x01, 0x06];
const services: Structure = () => [0x03, 0x03, 0xf0, 0xff];
const txPower: Structure = () => [0x02, 0x0a, 0x04];
const maker: Structure = () => [0x05, 0xff, 0x59, 0x00, 0x4b, 0x56];
const localName: Structure = (name) => [name.length + 1, 0x09, ...name];

// Advertising data, then the scan response: the orders the simulated wearables take in turn.
const LAYOUTS: readonly [Structure[], Structure[]][] = [
  [[flags, localName, services, txPower], [maker]],
  [
    [flags, services, maker],
    [localName, txPower],
  ],
  [[flags, txPower, localName, maker], []],
  [
    [flags, services],
    [maker, localName],
  ],
];

/** The record of the `report`-th advertisement seen; each report takes the next layout. */
export function androidScanRecord(name: string, report: number): DataView {
  const nameBytes = new TextEncoder().encode(name);
  const [advertising, response] = LAYOUTS[report % LAYOUTS.length] ?? [[], []];
  const half = (structures: Structure[]) => {
    const bytes = structures.flatMap((s) => s(nameBytes));
    if (bytes.length > HALF) throw new Error(`an advertisement holds ${HALF} bytes, not ${bytes.length}`);
    return bytes;
  };
  const record = new Uint8Array(RECORD_LENGTH);
  record.set([...half(advertising), ...half(response)]);
  return new DataView(record.buffer);
}
