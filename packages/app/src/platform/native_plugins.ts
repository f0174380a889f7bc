/*
 * Offers three Capacitor plugins as the client's ports for host calls, package installation and
 * Apple sign-in. Each class packs its arguments into the options object that the plugin method
 * takes and unwraps any result. Registering a plugin only makes a proxy, so this module also loads
 * on the web, where the calls themselves fail for want of host code.
 */
import { registerPlugin } from "@capacitor/core";
import type {
  AndroidHost,
  AppleIdCredential,
  AppleScope,
  AppleSignIn,
  InstallEvent,
  PackageInstaller,
} from "@quillora/client";

/**
 * Native-only ports. Their host code lives in the Android and iOS projects
 * that Capacitor generates; on the web each reports itself unavailable.
 */
interface HostPlugin {
  invokeMethod(options: { channel: string; method: string }): Promise<{ value: string | null }>;
}
interface InstallerPlugin {
  downloadAndInstall(options: { url: string }): Promise<void>;
  addListener(event: "installEvent", listener: (event: InstallEvent) => void): Promise<{ remove(): Promise<void> }>;
}
interface ApplePlugin {
  authorize(options: { scopes: string }): Promise<{ response: AppleIdCredential }>;
}

const Host = registerPlugin<HostPlugin>("QuilloraHost");
const Installer = registerPlugin<InstallerPlugin>("QuilloraInstaller");
const Apple = registerPlugin<ApplePlugin>("SignInWithApple");

export class NativeAndroidHost implements AndroidHost {
  async invokeMethod(channel: string, method: string): Promise<string | null> {
    const { value } = await Host.invokeMethod({ channel, method });
    return value;
  }
}

export class NativePackageInstaller implements PackageInstaller {
  async downloadAndInstall(url: string, onEvent: (event: InstallEvent) => void): Promise<void> {
    // Awaited before the download starts, so that early events reach onEvent too. The first event
    // that is not "downloading" is still passed on, then the listener is removed.
    const handle = await Installer.addListener("installEvent", (event) => {
      onEvent(event);
      if (event.status !== "downloading") void handle.remove();
    });
    await Installer.downloadAndInstall({ url });
  }
}

export class NativeAppleSignIn implements AppleSignIn {
  constructor(private readonly _onIos: boolean) {}

  async isAvailable(): Promise<boolean> {
    return this._onIos;
  }

  async getCredential(scopes: AppleScope[]): Promise<AppleIdCredential> {
    if (!this._onIos) throw new Error("Sign in with Apple is only offered on iOS");
    // The plugin takes one string: fullName is renamed to name, other scopes pass unchanged, and
    // spaces join them.
    const { response } = await Apple.authorize({
      scopes: scopes.map((s) => (s === "fullName" ? "name" : s)).join(" "),
    });
    return response;
  }
}
