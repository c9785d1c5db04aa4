// Who may do what with an object: the one place where storage decides it.
import type { VerifiedToken } from '../auth/index';

export type Operation = 'read' | 'write' | 'delete';

export interface AccessRequest {
  op: Operation;
  bucket: string;
  name: string;
  /** The verified ID token of the caller, or null when none (or an invalid one) was sent. */
  caller: VerifiedToken | null;
}

/** `unauthenticated` becomes HTTP 401, `denied` 403. */
export type AccessDecision = 'allow' | 'unauthenticated' | 'denied';

export type AccessPolicy = (request: AccessRequest) => AccessDecision;

/** Any signed-in user may read, write and delete every object; nobody else may do anything. */
export const signedInOnly: AccessPolicy = (request) => (request.caller ? 'allow' : 'unauthenticated');
