/** The channels the app's Android host serves, with the one method each answers. */
export const HOST_CHANNELS = {
  installationId: { channel: "send.installationId", method: "getInsId" },
  profile: { channel: "send.profile", method: "getProfileName" },
} as const;

/**
 * Method calls into the app's Android host. The host answers "getInsId" with the
 * push installation id and "getProfileName" with the push profile name, or fails.
 */
export interface AndroidHost {
  invokeMethod(channel: string, method: string): Promise<string | null>;
}
