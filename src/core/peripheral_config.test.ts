import { describe, expect, it } from 'vitest';
import { RemotePeripheralConfig } from './peripheral_config';

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('RemotePeripheralConfig', () => {
  it('cuts over-wide values to their low bits', () => {
    const c = new RemotePeripheralConfig(-1, 300, false, 0, 0, 65536, 0);
    expect(hex(c.toBytes())).toBe('ff ff ff ff 2c 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
    expect(RemotePeripheralConfig.fromBytes(c.toBytes()).beatsOtherSide).toBe(44);
  });
});
