// Who may do what with an object: the one place where storage decides it.
import { rulesAuthOf, type VerifiedIdentity } from '../identity';
import type { ObjectInfo, StorageOperation, StorageRules } from '../rules/storage';

export type Operation = StorageOperation;

export interface AccessRequest {
  op: Operation;
  bucket: string;
  name: string;
  /** The verified ID token of the caller, or null when none (or an invalid one) was sent. */
  caller: VerifiedIdentity | null;
  /** The object a write or update would leave; left out by the early checks made before the body is read. */
  incoming?: ObjectInfo;
  /** The stored object at `name`, looked up only when a rule asks for it. */
  stored?: () => ObjectInfo | null;
}

/** `unauthenticated` becomes HTTP 401, `denied` 403. */
export type AccessDecision = 'allow' | 'unauthenticated' | 'denied';

export type AccessPolicy = (request: AccessRequest) => AccessDecision;

/** Any signed-in user may read, write and delete every object; nobody else may do anything. */
export const signedInOnly: AccessPolicy = (request) => (request.caller ? 'allow' : 'unauthenticated');

/**
 * The loaded storage.rules. A write whose object is not read yet passes when only that
 * object could decide it: every write is checked again with its object before it is stored.
 */
export function rulesPolicy(rules: StorageRules): AccessPolicy {
  return (request) => {
    const decision = rules.decide({
      op: request.op,
      bucket: request.bucket,
      name: request.name,
      auth: request.caller ? rulesAuthOf(request.caller) : null,
      ...(request.incoming ? { incoming: request.incoming } : {}),
      ...(request.stored ? { stored: request.stored } : {}),
    });
    return decision === 'deny' ? 'denied' : 'allow';
  };
}
