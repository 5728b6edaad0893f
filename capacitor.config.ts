// The phone app: the web build (`npm run build`, in `dist/`) inside the phone's web view.
// Read by the Capacitor command line (`npx cap sync`), which runs where the phone projects are built.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quendrix.rides',
  appName: 'Quendrix',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // The native side only obtains Google's identity token; the web layer signs in with it.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
