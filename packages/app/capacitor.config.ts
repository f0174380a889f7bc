/**
 * The native shells (Android, iOS) wrap the same production build. The
 * Capacitor CLI reads this file when the native projects are made or synced
 * (`npx cap add android`, `npx cap sync`); it needs Node 22 and the platform
 * SDKs, which is why it is not a dependency of this workspace.
 *
 * Inside the shell the page's origin is the device, so the build must name
 * the service: `VITE_QUILLORA_SERVER_URL=https://… npm run build -w @quillora/app`.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; iosScheme?: string; cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: "automatic" | "always" | "never" };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: "app.quillora",
  appName: "Quillora",
  webDir: "dist",
  server: { androidScheme: "https", iosScheme: "capacitor" },
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
  plugins: {
    // White system bars with dark icons, as the web build's theme colour.
    StatusBar: { style: "LIGHT", backgroundColor: "#FFFFFF", overlaysWebView: false },
  },
};

export default config;
