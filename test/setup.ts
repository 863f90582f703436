import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach } from 'vitest';

setupIonicReact({ mode: 'md', animated: false });
document.dir = 'ltr';
afterEach(cleanup);

// Property tests replay the same cases on every run; FC_SEED=<n> explores others. fast-check
// prints the seed and path of a failing case, so it can be replayed with FC_SEED.
const seed = Number(process.env.FC_SEED ?? 0x4b61_6c56);
fc.configureGlobal({ seed });
