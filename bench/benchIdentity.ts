// The identity service of the benchmarks: each token it accepts names one rider with a verified
// password account, so the backend takes him as the app's sign-in would give him.
import type { IdentityVerifier } from '../server/src/identity.ts';

export interface BenchRider {
  uid: string;
  displayName: string;
}

export function benchIdentity(riderOf: (token: string) => BenchRider | null): IdentityVerifier {
  return {
    async verify(token) {
      const rider = riderOf(token);
      if (!rider) throw new Error('unknown token');
      return { ...rider, email: `${rider.uid}@bench.test`, emailVerified: true, provider: 'password' };
    },
    async lookup() {
      return { exists: true, disabled: false, validSinceMs: null };
    },
    async deleteUser() {},
    async close() {},
  };
}
