// Access control of the loopback bridge: who may be answered at all. Any
// program on the computer and any page the student opens can reach the port,
// so every request passes Host, then Origin, then (on most routes) the token.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Logger } from '../logging';

/** A refusal, sent as the bridge's error reply {ok: false, error, detail}. */
export interface Refusal {
  status: number;
  error: string;
  detail: string;
}

/** The request headers the checks read (Node's `IncomingHttpHeaders` fits). */
export interface RequestHeaders {
  host?: string | undefined;
  origin?: string | undefined;
  authorization?: string | undefined;
}

export interface GuardedRequest {
  method?: string | undefined;
  headers: RequestHeaders;
}

export const HOST_NOT_ALLOWED: Refusal = {
  status: 403,
  error: 'host_not_allowed',
  detail: 'The bridge only answers to a loopback Host.',
};
export const ORIGIN_REQUIRED: Refusal = {
  status: 403,
  error: 'origin_required',
  detail: 'A write to the bridge must carry an Origin header.',
};
export const ORIGIN_NOT_ALLOWED: Refusal = {
  status: 403,
  error: 'origin_not_allowed',
  detail: 'This origin is not allowed to drive the desktop app.',
};
export const TOKEN_REQUIRED: Refusal = {
  status: 401,
  error: 'token_required',
  detail:
    'Send Authorization: Bearer <token>. The token is handed to the browser by the velmora:// deep link and rotates every launch.',
};
export const TOKEN_MALFORMED: Refusal = {
  status: 401,
  error: 'token_malformed',
  detail: 'Authorization must be of the form: Bearer <token>.',
};
export const TOKEN_INVALID: Refusal = {
  status: 401,
  error: 'token_invalid',
  detail: 'That token is not this launch\u2019s token.',
};

/** 32 random bytes in URL-safe Base64 without padding: 43 characters, new every launch. */
export function generateLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Exact match against the three loopback forms with the bound port; letter case counts. */
export function checkHost(host: string | undefined, port: number): Refusal | null {
  if (host === undefined) return HOST_NOT_ALLOWED;
  const colon = host.lastIndexOf(':');
  if (colon === -1 || host.slice(colon + 1) !== String(port)) return HOST_NOT_ALLOWED;
  const name = host.slice(0, colon);
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]' ? null : HOST_NOT_ALLOWED;
}

/** A GET may come without an Origin; anything else must name an allowed one, as sent. */
export function checkOrigin(
  method: string | undefined,
  origin: string | undefined,
  allowedOrigins: readonly string[],
): Refusal | null {
  if (origin === undefined) return (method ?? 'GET') === 'GET' ? null : ORIGIN_REQUIRED;
  return allowedOrigins.includes(origin) ? null : ORIGIN_NOT_ALLOWED;
}

/** Length first, then a timing-safe byte comparison, so a wrong guess learns nothing from timing. */
export function tokensEqual(presented: string, token: string): boolean {
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** Only the first two single-space-separated parts count: "bearer" (any case) and the token. */
export function checkToken(authorization: string | undefined, token: string): Refusal | null {
  if (authorization === undefined || authorization === '') return TOKEN_REQUIRED;
  const [scheme, value] = authorization.split(' ');
  if (scheme?.toLowerCase() !== 'bearer' || !value) return TOKEN_MALFORMED;
  return tokensEqual(value, token) ? null : TOKEN_INVALID;
}

/** `Vary` always; the allow headers only for an allowed origin. Never credentials or private-network opt-ins. */
export function corsHeaders(origin: string | undefined, allowedOrigins: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin !== undefined && allowedOrigins.includes(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
    headers['Access-Control-Allow-Headers'] = 'authorization, content-type, last-event-id, x-velmora-subscriber';
    // Seconds a browser may reuse a preflight answer.
    headers['Access-Control-Max-Age'] = '60';
  }
  return headers;
}

export interface AccessControlDeps {
  config: { allowedOrigins: readonly string[] };
  logger: Logger;
  /** The launch token (see `generateLaunchToken`). */
  token: string;
  /** The port the bridge is bound to, 0 while not listening. */
  bridgePort(): number;
}

export interface AccessControl {
  /** Host, Origin, then the token when the route needs it; the first refusal, or null. */
  guard(request: GuardedRequest, needsToken: boolean): Refusal | null;
  corsHeaders(request: GuardedRequest): Record<string, string>;
  bridgeToken(): string;
}

export function createAccessControl(deps: AccessControlDeps): AccessControl {
  const { config, logger, token } = deps;
  return {
    guard(request, needsToken) {
      const { host, origin, authorization } = request.headers;
      const hostRefusal = checkHost(host, deps.bridgePort());
      if (hostRefusal) {
        logger.warn('rejected host header', { host: host ?? null });
        return hostRefusal;
      }
      const originRefusal = checkOrigin(request.method, origin, config.allowedOrigins);
      if (originRefusal) {
        if (originRefusal === ORIGIN_NOT_ALLOWED) logger.warn('rejected origin', { origin });
        return originRefusal;
      }
      if (!needsToken) return null;
      const tokenRefusal = checkToken(authorization, token);
      // The presented value is never logged: it may be a near miss of the real token.
      if (tokenRefusal === TOKEN_INVALID) logger.warn('rejected token');
      return tokenRefusal;
    },
    corsHeaders(request) {
      return corsHeaders(request.headers.origin, config.allowedOrigins);
    },
    bridgeToken: () => token,
  };
}
