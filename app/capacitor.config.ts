import type { CapacitorConfig } from "@capacitor/cli";

// The app reaches the server's RPC ports over plain HTTP (the address comes from the build
// settings VITE_SERVER_HOST and friends), so the shells must allow cleartext calls from the
// page they serve over their own scheme.
const config: CapacitorConfig = {
  appId: "com.tovelly.app",
  appName: "Tovelly",
  webDir: "dist",
  backgroundColor: "#F5F0E6",
  server: { androidScheme: "https", cleartext: true },
  android: { allowMixedContent: true },
  ios: { contentInset: "never" },
  plugins: {
    // Reminders: a one-colour status-bar icon (res/drawable) in the app's yellow.
    LocalNotifications: { smallIcon: "ic_stat_reminder", iconColor: "#F9B32B" },
  },
};

export default config;
