import { setupIonicReact } from '@ionic/react';
import { cleanup, configure } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach } from 'vitest';

setupIonicReact({ mode: 'md', animated: false });
document.dir = 'ltr';
afterEach(cleanup);
// As in development: renders run twice, and a mounting component runs its effects, cleans them up and runs them again.
// `findBy…` and `waitFor` wait for the state, up to 5 s: a lazily loaded banner or screen can take
// more than the library's 1 s while other suites load the machine; a wrong state still fails.
configure({ reactStrictMode: true, asyncUtilTimeout: 5000 });

// Property tests replay the same cases on every run; FC_SEED=<n> explores others. fast-check
// prints the seed and path of a failing case, so it can be replayed with FC_SEED.
const seed = Number(process.env.FC_SEED ?? 0x4b61_6c56);
fc.configureGlobal({ seed });
