// Whether a value has the shape of a pairing nonce. Both the link a tab opens
// and the poll that claims it are checked with this one rule.

import { PAIR_CHALLENGE_PATTERN, PAIR_NONCE_PATTERN, PAIR_VERIFIER_PATTERN } from '../../shared/protocol';

export function isPairNonce(value: string | null | undefined): boolean {
  return typeof value === 'string' && PAIR_NONCE_PATTERN.test(value);
}

export function isPairChallenge(value: string | null | undefined): boolean {
  return typeof value === 'string' && PAIR_CHALLENGE_PATTERN.test(value);
}

export function isPairVerifier(value: string | null | undefined): boolean {
  return typeof value === 'string' && PAIR_VERIFIER_PATTERN.test(value);
}
