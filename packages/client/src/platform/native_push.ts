/** The data a tapped notification carried, as the platform hands it over. */
export type PushTapData = Record<string, unknown>;

/**
 * The phone's own push service (APNs on iOS, FCM on Android) as the app's
 * plugin reaches it. On the web there is none: `available` is false and Web
 * Push serves instead.
 */
export interface NativePushPort {
  readonly available: boolean;
  /** Asks for permission where needed and registers; the service's token, or null when refused or failed. */
  register(): Promise<string | null>;
  /** Calls back with the data of each notification the user taps, including one that started the app. */
  onTap(listener: (data: PushTapData) => void): void;
}

export const NO_NATIVE_PUSH: NativePushPort = {
  available: false,
  register: async () => null,
  onTap: () => {},
};
