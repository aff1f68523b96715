import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the release build: `npm run build`, then
// `npx cap add android` once (Node 22 and the Android SDK) and `npx cap sync`
// after each build. The shell's own native channels (call recording, widgets,
// notification capture...) are written in it, not here.
const config: CapacitorConfig = {
  appId: 'com.vey.mishu',
  appName: 'Vey秘书',
  webDir: 'dist',
};

export default config;
