import { setupIonicReact } from '@ionic/react';
import { cleanup, configure } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach } from 'vitest';

setupIonicReact({ mode: 'md', animated: false });
document.dir = 'ltr';
afterEach(cleanup);
// As in development: renders run twice, and a mounting component runs its effects, cleans them up and runs them again.
configure({ reactStrictMode: true });

// Property tests replay the same cases on every run; FC_SEED=<n> explores others. fast-check
// prints the seed and path of a failing case, so it can be replayed with FC_SEED.
const seed = Number(process.env.FC_SEED ?? 0x4b61_6c56);
fc.configureGlobal({ seed });
