// Pairing: a tab of an allowed origin presents the nonce its `velmora` link
// carried and receives this launch's token. One armed nonce at a time, two
// minutes to claim it, and a sliding rate limit on the misses.

import { createHash, timingSafeEqual } from 'node:crypto';
import { isPairNonce } from '../../shared/pairNonce';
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

export interface PairingDeps {
  logger: Logger;
  bridgeToken(): string;
  version: string;
}

export interface Pairing {
  armPairing(nonce: string, source: string): void;
  claimPairing(nonce: string | null | undefined): ClaimResult;
  /**
   * The pairing route's answer for the request's `nonce` parameter (null when
   * absent); `port` is the one the route is served on, which the tab is told.
   */
  answerPair(nonce: string | null | undefined, port: number): PairAnswer;
}

export function createPairing(deps: PairingDeps): Pairing {
  const { logger } = deps;
  let armed: { nonce: string; expiresAt: number } | null = null;
  let recent: number[] = [];
  let rateWarned = false;

  const armPairing = (nonce: string, source: string): void => {
    if (!isPairNonce(nonce)) return;
    const now = Date.now();
    const replaced = armed !== null && now < armed.expiresAt;
    armed = { nonce, expiresAt: now + PAIR_TTL_MS };
    logger.info('pairing armed', { source, ttlMs: PAIR_TTL_MS, replaced });
  };

  const claimPairing = (nonce: string | null | undefined): ClaimResult => {
    if (nonce === null || nonce === undefined || !isPairNonce(nonce)) return 'malformed';
    if (!armed) return 'none-pending';
    if (Date.now() >= armed.expiresAt) {
      armed = null;
      return 'expired';
    }
    if (!noncesEqual(nonce, armed.nonce)) return 'mismatch';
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
        logger.warn('pair requests rate-limited', { limit: PAIR_RATE_LIMIT, windowMs: PAIR_RATE_WINDOW_MS });
      }
      return false;
    }
    recent.push(now);
    rateWarned = false;
    return true;
  };

  const answerPair = (nonce: string | null | undefined, port: number): PairAnswer => {
    // The claim comes first: the armed nonce is a 32–64 character secret, so
    // a poll that carries it is the real tab and is answered whatever the
    // limit. Only misses count toward the limit, or any local process or web
    // page looping without a nonce would starve the tab's polls.
    const result = claimPairing(nonce);
    if (result !== 'paired') {
      if (!admitMiss()) return { status: 429, body: { ok: false } };
      // A tab polls before its link arrives, so "none-pending" is the normal answer.
      if (result === 'none-pending') logger.debug('pair refused', { reason: result });
      else logger.info('pair refused', { reason: result });
      return { status: 404, body: { ok: false } };
    }
    logger.info('paired', { port, version: deps.version });
    return { status: 200, body: { ok: true, port, token: deps.bridgeToken(), version: deps.version } };
  };

  return { armPairing, claimPairing, answerPair };
}
