// The backend as `npm -w server start` runs it (with `WORKERS`), for the benchmarks: only the
// identity service is replaced, by one that takes every token `bench-<name>` as the verified
// rider `<name>`.
import { startFromEnvironment } from '../server/src/serve.ts';
import { benchIdentity } from './benchIdentity.ts';

const identity = () =>
  benchIdentity((token) => (token.startsWith('bench-') ? { uid: token.slice('bench-'.length), displayName: token } : null));

startFromEnvironment(() => ({ identity: identity() })).catch((error: unknown) => {
  console.error('Backend not started:', error);
  process.exit(1);
});
