// Who a caller is, as every service sees it: the verified ID token, and the `auth`
// object that database and storage rules read. Imports nothing, so every layer may use it.

/** The project whose tokens are issued and whose buckets are served when none is given: the local build's. */
export const DEFAULT_PROJECT_ID = 'qonda-local';

/** A verified ID token: its subject, expiry (seconds) and its whole payload. */
export interface VerifiedIdentity {
  uid: string;
  exp: number;
  claims: Record<string, unknown>;
}

/** The payload of a valid, unexpired ID token, or null. */
export type VerifyIdToken = (token: string) => VerifiedIdentity | null;

/** The caller as rules see it (`auth`); null stands for not signed in. */
export interface RulesAuth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** The rules' view of a verified token; the provider comes from its `firebase` claim. */
export function rulesAuthOf(identity: VerifiedIdentity): RulesAuth {
  const firebase = identity.claims['firebase'];
  const provider =
    typeof firebase === 'object' &&
    firebase !== null &&
    typeof (firebase as Record<string, unknown>)['sign_in_provider'] === 'string'
      ? ((firebase as Record<string, unknown>)['sign_in_provider'] as string)
      : 'custom';
  return { uid: identity.uid, provider, token: identity.claims };
}
