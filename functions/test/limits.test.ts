// The caps the app and the push sender use are the ones the database rules enforce.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DISCONNECTED_STATUS, RECORD_LIMITS, STATUS_VALUES } from '../src/limits';

/**
 * Resolved against this module's URL, so the test finds the rules from any working directory.
 */
const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) as {
  rules: Record<string, unknown>;
};

/** The `.validate` expression at a rules path such as "users/$uid/nick". */
function validateAt(path: string): string {
  // A missing step turns the node into undefined and the walk goes on, so a misspelled or removed
  // path ends in the error below, which names it.
  let node: unknown = rules.rules;
  for (const part of path.split('/')) node = (node as Record<string, unknown> | undefined)?.[part];
  const validate = (node as Record<string, unknown> | undefined)?.['.validate'];
  if (typeof validate !== 'string') throw new Error(`no .validate at ${path}`);
  return validate;
}

describe('the record limits match database.rules.json', () => {
  it.each<[string, number]>([
    ['users/$uid/nick', RECORD_LIMITS.nick],
    ['users/$uid/subnick', RECORD_LIMITS.subnick],
    ['users/$uid/profile_picture', RECORD_LIMITS.pictureUrl],
    ['requests/$emailKey/$senderUid/receiver_email', RECORD_LIMITS.receiverEmail],
    ['conversations/$cid/$ts/content', RECORD_LIMITS.text],
    ['messages/$receiverUid/$ts/message', RECORD_LIMITS.text],
    ['messages/$receiverUid/$ts/friend_name', RECORD_LIMITS.nick],
    ['messages/$receiverUid/$ts/picture', RECORD_LIMITS.pictureUrl],
  ])('%s caps at %i', (path, limit) => {
    // Collects every length cap in the expression. Comparing with a one-element list fails when
    // the rule has no cap as well as when it has a second one.
    const caps = [...validateAt(path).matchAll(/\.length\s*<=\s*(\d+)/g)].map((match) => Number(match[1]));
    expect(caps).toEqual([limit]);
  });

  it('lists the same status values, and the one a lost connection leaves', () => {
    // Takes every single-quoted literal in the rule, in order, so the rule must list the four
    // pickable values in display order and then 'offline', with no other quoted text.
    const stored = [...validateAt('users/$uid/status').matchAll(/'([^']*)'/g)].map((match) => match[1]);
    expect(stored).toEqual([...STATUS_VALUES, DISCONNECTED_STATUS]);
  });
});
