import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createPairing, noncesEqual, verifierMatches } from './pairing';
import { recordingLogger } from '../../../test/support/logger';

const NONCE = 'A'.repeat(20) + '-_0123456789xyz';
const OTHER = 'B'.repeat(40);

/** The tab's secret (unreserved characters, as a tab may choose) and what its link carries. */
const VERIFIER = 'v.~-_'.repeat(9) + 'x';
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

const setup = () => {
  const logger = recordingLogger();
  const pairing = createPairing({ logger, version: '1.4.1', bridgeToken: () => 'launch-token' });
  return { pairing, logger };
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pairing', () => {
  it('pairs exactly once with the armed nonce and logs neither nonce nor token', () => {
    const { pairing, logger } = setup();
    pairing.armPairing(NONCE, 'open-url');
    expect(pairing.answerPair(NONCE, 8788)).toEqual({ status: 200, body: { ok: true, port: 8788, token: 'launch-token', version: '1.4.1' } });
    vi.advanceTimersByTime(1000);
    expect(pairing.answerPair(NONCE, 8788)).toEqual({ status: 404, body: { ok: false } });
    expect(logger.lines.map((line) => [line.level, line.message, line.extra])).toEqual([
      ['info', 'pairing armed', { source: 'open-url', ttlMs: 120000, replaced: false }],
      ['info', 'paired', { port: 8788, version: '1.4.1' }],
      ['debug', 'pair refused', { reason: 'none-pending' }],
    ]);
    expect(JSON.stringify(logger.lines)).not.toMatch(/AAAA|launch-token/);
  });

  it('pairs 119 s after the link, and not at 120 s, after which nothing is pending', () => {
    const early = setup();
    early.pairing.armPairing(NONCE, 'argv');
    vi.advanceTimersByTime(119_000);
    expect(early.pairing.claimPairing(NONCE)).toBe('paired');

    const late = setup();
    late.pairing.armPairing(NONCE, 'argv');
    vi.advanceTimersByTime(120_000);
    expect(late.pairing.claimPairing(NONCE)).toBe('expired');
    expect(late.pairing.claimPairing(NONCE)).toBe('none-pending');
  });

  it('keeps the armed nonce after a mismatch', () => {
    const { pairing, logger } = setup();
    pairing.armPairing(NONCE, 'second-instance');
    expect(pairing.answerPair(OTHER, 8788).status).toBe(404);
    expect(pairing.answerPair(NONCE, 8788).status).toBe(200);
    expect(logger.lines.find((line) => line.message === 'pair refused')).toMatchObject({ level: 'info', extra: { reason: 'mismatch' } });
  });

  it('forgets an earlier nonce when a newer link arrives', () => {
    const { pairing, logger } = setup();
    pairing.armPairing(NONCE, 'open-url');
    pairing.armPairing(OTHER, 'open-url');
    expect(logger.lines[1]?.extra).toMatchObject({ replaced: true });
    expect(pairing.claimPairing(NONCE)).toBe('mismatch');
    expect(pairing.claimPairing(OTHER)).toBe('paired');
  });

  it.each([
    [null, 'malformed'],
    ['short', 'malformed'],
    ['a'.repeat(31), 'malformed'],
    ['a'.repeat(65), 'malformed'],
    ['a'.repeat(31) + '+', 'malformed'],
    ['a'.repeat(32), 'none-pending'],
  ])('claims %j as %s when nothing is armed', (nonce, result) => {
    expect(setup().pairing.claimPairing(nonce)).toBe(result);
  });

  it('ignores a malformed nonce when arming', () => {
    const { pairing, logger } = setup();
    pairing.armPairing('a+b', 'argv');
    expect(logger.lines).toEqual([]);
    expect(pairing.claimPairing('a'.repeat(40))).toBe('none-pending');
  });

  it('answers the sixth request within a second with 429, warning once per run of refusals', () => {
    const { pairing, logger } = setup();
    for (let i = 0; i < 5; i++) {
      expect(pairing.answerPair(null, 8788).status).toBe(404);
      vi.advanceTimersByTime(100);
    }
    expect(pairing.answerPair(null, 8788)).toEqual({ status: 429, body: { ok: false } });
    expect(pairing.answerPair(null, 8788).status).toBe(429);
    // 1000 ms after the first admitted request it has left the window.
    vi.advanceTimersByTime(500);
    expect(pairing.answerPair(null, 8788).status).toBe(404);
    expect(pairing.answerPair(null, 8788).status).toBe(429);
    const warnings = logger.lines.filter((line) => line.level === 'warn');
    expect(warnings.map((line) => [line.message, line.extra])).toEqual([
      ['pair requests rate-limited', { limit: 5, windowMs: 1000 }],
      ['pair requests rate-limited', { limit: 5, windowMs: 1000 }],
    ]);
  });

  it('answers the armed nonce at once under a flood of misses, which alone count toward the limit', () => {
    const { pairing } = setup();
    pairing.armPairing(NONCE, 'open-url');
    const flood = Array.from({ length: 200 }, () => pairing.answerPair(null, 8788).status);
    expect(flood.filter((status) => status === 404)).toHaveLength(5);
    // A wrong guess is still a miss and still limited; the armed nonce stays armed.
    expect(pairing.answerPair(OTHER, 8788).status).toBe(429);
    expect(pairing.answerPair(NONCE, 8788).status).toBe(200);
    // Paired once: the same nonce is now a miss like any other.
    expect(pairing.answerPair(NONCE, 8788).status).toBe(429);
  });

  it('compares nonces of any length', () => {
    expect(noncesEqual(NONCE, NONCE)).toBe(true);
    expect(noncesEqual(NONCE, NONCE + 'x')).toBe(false);
    expect(noncesEqual('', NONCE)).toBe(false);
  });

  describe('with proof of possession', () => {
    it('pairs only the poll whose verifier hashes to the armed challenge; what the link showed gains nothing', () => {
      const { pairing, logger } = setup();
      pairing.armChallenge(CHALLENGE, 'second-instance');
      // Whoever read the link has the challenge: as a nonce, as a verifier, or another verifier.
      const stolen = [
        pairing.answerPair(CHALLENGE, 8788),
        pairing.answerPair(null, 8788, CHALLENGE),
        pairing.answerPair(null, 8788, 'w'.repeat(43)),
      ];
      expect(stolen.map((answer) => answer.status), JSON.stringify(stolen)).toEqual([404, 404, 404]);
      expect(pairing.answerPair(null, 8788, VERIFIER)).toEqual({ status: 200, body: { ok: true, port: 8788, token: 'launch-token', version: '1.4.1' } });
      expect(pairing.claimPairing(null, VERIFIER)).toBe('none-pending');
      expect(JSON.stringify(logger.lines)).not.toContain(VERIFIER);
      expect(JSON.stringify(logger.lines)).not.toContain(CHALLENGE);
    });

    it('does not let a verifier claim a plain nonce, nor a nonce a challenge', () => {
      const { pairing } = setup();
      pairing.armPairing(NONCE, 'argv');
      expect(pairing.claimPairing(null, VERIFIER)).toBe('mismatch');
      pairing.armChallenge(CHALLENGE, 'argv');
      expect(pairing.claimPairing(NONCE)).toBe('mismatch');
      expect(pairing.claimPairing(NONCE, VERIFIER)).toBe('paired');
    });

    it.each([
      ['a 42-character verifier', 'a'.repeat(42)],
      ['a 129-character verifier', 'a'.repeat(129)],
      ['a verifier with "+"', 'a'.repeat(42) + '+'],
    ])('claims %s as malformed', (_name, verifier) => {
      const { pairing } = setup();
      pairing.armChallenge(CHALLENGE, 'argv');
      expect(pairing.claimPairing(null, verifier)).toBe('malformed');
    });

    it('ignores a malformed challenge when arming', () => {
      const { pairing, logger } = setup();
      pairing.armChallenge('c'.repeat(44), 'argv');
      expect(logger.lines).toEqual([]);
    });

    it('compares the challenge as sent: one whose last character differs only in spare bits does not match', () => {
      expect(verifierMatches(VERIFIER, CHALLENGE)).toBe(true);
      expect(verifierMatches(VERIFIER + 'y', CHALLENGE)).toBe(false);
      // The last of 43 characters carries 2 spare bits: base64url decodes both texts to the same digest.
      expect(verifierMatches(VERIFIER, CHALLENGE.slice(0, 42) + (CHALLENGE.endsWith('A') ? 'B' : 'A'))).toBe(false);
    });
  });
});
