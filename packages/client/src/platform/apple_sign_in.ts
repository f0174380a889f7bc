export type AppleScope = "email" | "fullName";

export interface AppleIdCredential {
  userIdentifier: string | null;
  identityToken: string | null;
  authorizationCode: string | null;
  email?: string | null;
  givenName?: string | null;
  familyName?: string | null;
}

/** Sign in with Apple (iOS). */
export interface AppleSignIn {
  isAvailable(): Promise<boolean>;
  getCredential(scopes: AppleScope[]): Promise<AppleIdCredential>;
}
