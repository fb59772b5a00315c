// Pairing: a tab of an allowed origin proves it made the `velmora` link and
// receives this launch's token. The link carries either the SHA-256 challenge
// of a verifier only the tab holds (the poll brings the verifier), or, from
// older tabs, a plain nonce (the poll brings the nonce itself, so whoever read
// the link could bring it too). One armed secret at a time, two minutes to
// claim it, and a sliding rate limit on the misses.

import { createHash, timingSafeEqual } from 'node:crypto';
import { isPairChallenge, isPairNonce, isPairVerifier } from '../rules/pairNonce';
import { PAIR_RATE_LIMIT, PAIR_RATE_WINDOW_MS, PAIR_TTL_MS } from '../../shared/protocol';
import type { Logger } from '../logging';

export type ClaimResult = 'malformed' | 'none-pending' | 'expired' | 'mismatch' | 'paired';

export type PairAnswer =
  | { status: 200; body: { ok: true; port: number; token: string; version: string } }
  | { status: 404 | 429; body: { ok: false } };

/**
 * Hashing both sides first gives the timing-safe comparison two equal-length
 * inputs whatever was presented, so the length of the armed nonce leaks nothing.
 */
export function noncesEqual(presented: string, armed: string): boolean {
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(armed, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * Whether the verifier hashes to the challenge. The texts are compared, not
 * the decoded bytes: base64url decoding ignores the spare bits of the last
 * character, so four different texts decode to one digest. Both are 43 ASCII
 * characters (the challenge pattern admits no other length), so the
 * timing-safe comparison always gets equal lengths.
 */
export function verifierMatches(verifier: string, challenge: string): boolean {
  const digest = Buffer.from(createHash('sha256').update(verifier, 'ascii').digest('base64url'), 'ascii');
  const expected = Buffer.from(challenge, 'ascii');
  return expected.length === digest.length && timingSafeEqual(digest, expected);
}

export interface PairingDeps {
  logger: Logger;
  /** Where refusals go; anyone can poll, so the bridge folds repeats here. Default `logger`. */
  refusals?: Logger;
  bridgeToken(): string;
  version: string;
}

export interface Pairing {
  /** Arms a plain nonce (older tabs): the poll that presents it pairs. */
  armPairing(nonce: string, source: string): void;
  /** Arms an S256 challenge: only the poll whose verifier hashes to it pairs. */
  armChallenge(challenge: string, source: string): void;
  /** A poll presents a verifier, or else a nonce; the verifier is looked at first. */
  claimPairing(nonce: string | null | undefined, verifier?: string | null): ClaimResult;
  /**
   * The pairing route's answer for the request's `nonce` and `verifier`
   * parameters (null when absent); `port` is the one the route is served on,
   * which the tab is told.
   */
  answerPair(nonce: string | null | undefined, port: number, verifier?: string | null): PairAnswer;
}

export function createPairing(deps: PairingDeps): Pairing {
  const { logger } = deps;
  const refusals = deps.refusals ?? logger;
  // `secret` is a nonce, or the challenge of a verifier; neither is ever logged.
  let armed: { kind: 'nonce' | 'challenge'; secret: string; expiresAt: number } | null = null;
  let recent: number[] = [];
  let rateWarned = false;

  const arm = (kind: 'nonce' | 'challenge', secret: string, source: string): void => {
    const now = Date.now();
    const replaced = armed !== null && now < armed.expiresAt;
    armed = { kind, secret, expiresAt: now + PAIR_TTL_MS };
    logger.info('pairing armed', { source, ttlMs: PAIR_TTL_MS, replaced });
  };

  const armPairing = (nonce: string, source: string): void => {
    if (isPairNonce(nonce)) arm('nonce', nonce, source);
  };

  const armChallenge = (challenge: string, source: string): void => {
    if (isPairChallenge(challenge)) arm('challenge', challenge, source);
  };

  const claimPairing = (nonce: string | null | undefined, verifier?: string | null): ClaimResult => {
    const proof = verifier !== null && verifier !== undefined;
    if (proof ? !isPairVerifier(verifier) : !isPairNonce(nonce)) return 'malformed';
    if (!armed) return 'none-pending';
    if (Date.now() >= armed.expiresAt) {
      armed = null;
      return 'expired';
    }
    // A challenge is claimed only by its verifier: the challenge itself,
    // presented as a nonce by whoever read the link, is a mismatch.
    const matches = proof
      ? armed.kind === 'challenge' && verifierMatches(verifier, armed.secret)
      : armed.kind === 'nonce' && noncesEqual(nonce!, armed.secret);
    if (!matches) return 'mismatch';
    armed = null;
    return 'paired';
  };

  /** Counts one miss; false once the misses of the last window reached the limit. */
  const admitMiss = (): boolean => {
    const now = Date.now();
    recent = recent.filter((at) => now - at < PAIR_RATE_WINDOW_MS);
    if (recent.length >= PAIR_RATE_LIMIT) {
      if (!rateWarned) {
        rateWarned = true;
        refusals.warn('pair requests rate-limited', { limit: PAIR_RATE_LIMIT, windowMs: PAIR_RATE_WINDOW_MS });
      }
      return false;
    }
    recent.push(now);
    rateWarned = false;
    return true;
  };

  const answerPair = (nonce: string | null | undefined, port: number, verifier?: string | null): PairAnswer => {
    // The claim comes first: the armed nonce is a 32–64 character secret, so
    // a poll that carries it is the real tab and is answered whatever the
    // limit. Only misses count toward the limit, or any local process or web
    // page looping without a nonce would starve the tab's polls.
    const result = claimPairing(nonce, verifier);
    if (result !== 'paired') {
      if (!admitMiss()) return { status: 429, body: { ok: false } };
      // A tab polls before its link arrives, so "none-pending" is the normal answer.
      if (result === 'none-pending') refusals.debug('pair refused', { reason: result });
      else refusals.info('pair refused', { reason: result });
      return { status: 404, body: { ok: false } };
    }
    logger.info('paired', { port, version: deps.version });
    return { status: 200, body: { ok: true, port, token: deps.bridgeToken(), version: deps.version } };
  };

  return { armPairing, armChallenge, claimPairing, answerPair };
}
