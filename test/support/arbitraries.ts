import fc from 'fast-check';
import { RemotePeripheralConfig } from '../../src/core/peripheral_config';

/** Configurations whose every value fits its field of the 20-byte encoding. */
export const fittingConfig = fc
  .tuple(
    fc.nat({ max: 0xffffffff }),
    fc.nat({ max: 0xff }),
    fc.boolean(),
    fc.nat({ max: 0xffffffff }),
    fc.nat({ max: 0xff }),
    fc.nat({ max: 0xffff }),
    fc.nat({ max: 0xffffffff }),
  )
  .map((v) => new RemotePeripheralConfig(...v));
