/**
 * The system bars inside the native shell: a white status bar, and on Android
 * a white navigation bar with dark icons. The status-bar plugin is optional in
 * the native projects; without it the shell's own theme colours stay.
 */
import { registerPlugin } from "@capacitor/core";

interface StatusBarPlugin {
  setStyle(options: { style: "LIGHT" | "DARK" | "DEFAULT" }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}
interface NavigationBarPlugin {
  setColor(options: { color: string; darkButtons: boolean }): Promise<void>;
}

const StatusBar = registerPlugin<StatusBarPlugin>("StatusBar");
const NavigationBar = registerPlugin<NavigationBarPlugin>("NavigationBar");

export async function setSystemBars(): Promise<void> {
  // "LIGHT" is the style for light backgrounds (dark text).
  await StatusBar.setStyle({ style: "LIGHT" }).catch(() => {});
  await StatusBar.setBackgroundColor({ color: "#FFFFFF" }).catch(() => {});
  await NavigationBar.setColor({ color: "#FFFFFF", darkButtons: true }).catch(() => {});
}
