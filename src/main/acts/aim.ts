// Aiming: before an act presses a key or clicks, decide which of the student's
// apps it goes to, and refuse rather than act "somewhere unknown". The
// student's app is normally the one in front; when this app's own window is in
// front it is brought back (by bundle identifier) if it safely can be, and an
// app the tab has just opened is waited for, for a bounded time.

import {
  appDisplayName,
  COULD_NOT_TELL,
  intoAppMatches,
  intoAppNamesApp,
  normalizeAppName,
  resolveTarget,
  sameBundleId,
  type AppIdentity,
  type TargetDecision,
} from '../rules/appMatch';
import type { MacOSOnlyName } from '../../shared/acts';
import type { Logger } from '../logging';
import { unreadableFront } from './failures';
import { OWN_BUNDLE_ID } from '../common/identity';
import type { FrontEffects } from './runner';
import { ACT_TEXTS } from './kinds';
import type { ActRefusal, FrontApp } from './types';

/** Wait after switching back to the student's app before reading the front again, ms. */
export const REACTIVATE_SETTLE_MS = 200;
/** How long an app opened by name counts as just opened, ms. */
export const JUST_OPENED_MS = 8000;
/** Longest wait for a wanted app to come to the front, ms. */
export const FRONT_WAIT_MS = 4000;
/** Pause between front reads while waiting, ms. */
export const FRONT_POLL_MS = 150;
/** Into the wait, after this many ms a wanted app with a bundle id is activated once. */
export const REACTIVATE_AFTER_MS = 1000;

export interface AimTiming {
  reactivateSettleMs: number;
  justOpenedMs: number;
  frontWaitMs: number;
  frontPollMs: number;
  reactivateAfterMs: number;
}

export const AIM_TIMING: AimTiming = {
  reactivateSettleMs: REACTIVATE_SETTLE_MS,
  justOpenedMs: JUST_OPENED_MS,
  frontWaitMs: FRONT_WAIT_MS,
  frontPollMs: FRONT_POLL_MS,
  reactivateAfterMs: REACTIVATE_AFTER_MS,
};

/** An app opened by name (the open act records it). */
export interface OpenedApp {
  name: string;
  /** null when the bundle's identifier could not be read. */
  bundleId: string | null;
  /** Wall-clock ms of the open. */
  at: number;
}

/** What an aim waits for: only a want with a bundle id is ever re-activated. */
export interface FrontWant {
  name: string;
  bundleId: string | null;
  matches(front: FrontApp): boolean;
}

export type AimResult = { ok: true; front: FrontApp; reactivated: boolean } | ActRefusal;

/** An act that aims at the student's app before it presses keys or clicks. */
export type ActAction = MacOSOnlyName;

function refusal(reason: string, app?: string): ActRefusal {
  return app === undefined ? { ok: false, reason } : { ok: false, reason, app };
}

export type AimPlan = TargetDecision<FrontApp>;

/** A readable front other than this app is where the act goes; anything else is decided by `resolveTarget`. */
export function planAim(front: FrontApp | null, last: AppIdentity | null, ownBundleId: string): AimPlan {
  if (front && !front.self && (front.name.trim() !== '' || front.bundleId.trim() !== '')) return { kind: 'front', app: front };
  // A development run reports another identifier than the packaged app: the
  // front's own one is then the one that means "this app".
  const own = front?.self && front.bundleId.trim() !== '' ? front.bundleId : ownBundleId;
  return resolveTarget(front, last, own);
}

export async function aimAtStudentApp(
  effects: FrontEffects,
  last: AppIdentity | null,
  ownBundleId: string,
  settleMs: number = REACTIVATE_SETTLE_MS,
): Promise<AimResult> {
  const front = await effects.read();
  if (!front) return refusal(COULD_NOT_TELL);
  const plan = planAim(front, last, ownBundleId);
  if (plan.kind === 'none') return refusal(plan.reason, appDisplayName(front));
  if (plan.kind === 'front') return { ok: true, front: plan.app, reactivated: false };

  const wanted = appDisplayName(plan.app);
  try {
    await effects.activate(plan.app.bundleId);
  } catch {
    return refusal(
      `Velmora's own window was in front, and switching back to ${wanted} did not work, so nothing was done. Ask them to click into ${wanted}, then try again.`,
      appDisplayName(front),
    );
  }
  await effects.wait(settleMs);
  const again = await effects.read();
  if (!again) {
    return refusal(
      `Velmora's own window was in front, so this switched back to ${wanted} — but then could not tell which app is in front, so nothing was done rather than doing it somewhere unknown.`,
    );
  }
  if (again.self || !sameBundleId(again.bundleId, plan.app.bundleId)) {
    const instead = appDisplayName(again);
    return refusal(
      `Velmora's own window was in front, so this switched back to ${wanted} — but ${instead} is in front instead, so nothing was done. Ask them to click into ${wanted}, then try again.`,
      instead,
    );
  }
  return { ok: true, front: again, reactivated: true };
}

export type JustOpenedPlan = { kind: 'usual' } | { kind: 'opened'; want: FrontWant } | { kind: 'named'; want: FrontWant };

export function isOpenedApp(opened: OpenedApp, front: AppIdentity): boolean {
  if (opened.bundleId !== null) return sameBundleId(opened.bundleId, front.bundleId);
  const name = normalizeAppName(opened.name);
  if (name === '') return false;
  return normalizeAppName(front.name) === name || normalizeAppName(appDisplayName(front)) === name;
}

export function planJustOpened(
  opened: OpenedApp | null,
  intoApp: string | undefined,
  now: number,
  justOpenedMs: number = JUST_OPENED_MS,
): JustOpenedPlan {
  if (!opened) return { kind: 'usual' };
  const age = now - opened.at;
  // A clock that went backwards makes the age negative: treat the record as stale.
  if (age < 0 || age >= justOpenedMs) return { kind: 'usual' };
  if (intoApp === undefined || intoApp.trim() === '' || intoAppNamesApp(intoApp, { name: opened.name, bundleId: opened.bundleId ?? '' })) {
    return { kind: 'opened', want: { name: opened.name, bundleId: opened.bundleId, matches: (front) => isOpenedApp(opened, front) } };
  }
  return { kind: 'named', want: { name: intoApp.trim(), bundleId: null, matches: (front) => intoAppMatches(intoApp, front).ok } };
}

export interface FrontWaitLimits {
  frontWaitMs: number;
  frontPollMs: number;
  reactivateAfterMs: number;
}

export interface FrontWaitResult {
  ok: boolean;
  /** The wanted front when it came, else the last front read (this app included), or null. */
  front: FrontApp | null;
  /** Whether the wanted app was activated during the wait. */
  activated: boolean;
  elapsedMs: number;
}

export async function waitForFront(effects: FrontEffects, want: FrontWant, limits: FrontWaitLimits = AIM_TIMING): Promise<FrontWaitResult> {
  const start = effects.now();
  let activated = false;
  let lastSeen: FrontApp | null = null;
  for (;;) {
    const front = await effects.read();
    const elapsedMs = effects.now() - start;
    if (front) lastSeen = front;
    if (front && !front.self && want.matches(front)) return { ok: true, front, activated, elapsedMs };
    if (elapsedMs >= limits.frontWaitMs) return { ok: false, front: lastSeen, activated, elapsedMs };
    if (!activated && want.bundleId !== null && elapsedMs >= limits.reactivateAfterMs) {
      activated = true;
      // A failed activation is left to the wait's own limit.
      await effects.activate(want.bundleId).catch(() => undefined);
    }
    await effects.wait(Math.max(1, Math.min(limits.frontPollMs, limits.frontWaitMs - elapsedMs)));
  }
}

export function notInFrontYet(name: string, lastSeen: FrontApp | null, nothingHappened: string): string {
  const instead = lastSeen && !lastSeen.self ? ` ${appDisplayName(lastSeen)} is still in front.` : '';
  return `${name} is not in front yet — ${nothingHappened}.${instead} It was opened a moment ago and has not come forward; wait for it to finish opening, or ask them to click into ${name}, then try again.`;
}

// ---------------------------------------------------------------------------
// What the acts remember between aims, one copy per launch.

export interface StudentAppMemory {
  getLastStudentApp(): AppIdentity | null;
  /**
   * Keeps only the name and the bundle id. Seeing the app just opened in
   * front marks it as arrived; seeing another app after that means the
   * student has left it, and the record ends.
   */
  noteStudentApp(front: AppIdentity): void;
  noteAppOpened(opened: OpenedApp): void;
  /** With an argument, only when the stored record is that open (same `at` and `name`). */
  forgetAppOpened(opened?: OpenedApp): void;
  getLastOpened(): OpenedApp | null;
  /** The app just opened while it is still on its way to the front: once seen there, acts aim the usual way. */
  pendingOpen(): OpenedApp | null;
}

export function createStudentAppMemory(): StudentAppMemory {
  let lastStudent: AppIdentity | null = null;
  let lastOpened: OpenedApp | null = null;
  /** The app just opened has been seen in front. */
  let arrived = false;
  return {
    getLastStudentApp: () => lastStudent,
    noteStudentApp(front) {
      lastStudent = { name: front.name, bundleId: front.bundleId };
      if (!lastOpened) return;
      if (isOpenedApp(lastOpened, front)) arrived = true;
      // It came forward and the student went on to another app: acts aim
      // where they are now, rather than pulling the opened app back.
      else if (arrived) lastOpened = null;
    },
    noteAppOpened(opened) {
      lastOpened = { ...opened };
      arrived = false;
    },
    forgetAppOpened(opened) {
      if (!opened || (lastOpened && lastOpened.at === opened.at && lastOpened.name === opened.name)) lastOpened = null;
    },
    getLastOpened: () => lastOpened,
    pendingOpen: () => (arrived ? null : lastOpened),
  };
}

// ---------------------------------------------------------------------------

export interface AimingDeps {
  /** Scope "actions/type". */
  log: Pick<Logger, 'info' | 'warn'>;
  memory: StudentAppMemory;
  /** A fresh record per aiming attempt (the runner's `frontEffects`). */
  frontEffects(): FrontEffects;
  /** Asks macOS for Accessibility trust with its system prompt shown. */
  promptForAccessibility(): void;
  /** Default `OWN_BUNDLE_ID`. */
  ownBundleId?: string;
  timing?: Partial<AimTiming>;
}

export interface Aiming {
  resolveStudentApp(): Promise<AimResult>;
  /** `action` names the act, whose texts say what it did not do. */
  aimFor(intoApp: string | undefined, action: ActAction): Promise<AimResult>;
  /** `front`: the app read in front, its display name, or nothing. */
  refuse(action: ActAction, reason: string, front?: FrontApp | string): ActRefusal;
  accessibilityRefusal(action: ActAction): string;
}

export function createAiming(deps: AimingDeps): Aiming {
  const { log, memory } = deps;
  const own = deps.ownBundleId ?? OWN_BUNDLE_ID;
  const timing: AimTiming = { ...AIM_TIMING, ...deps.timing };
  let askedForAccessibility = false;

  async function resolveStudentApp(): Promise<AimResult> {
    const effects = deps.frontEffects();
    const result = await aimAtStudentApp(effects, memory.getLastStudentApp(), own, timing.reactivateSettleMs);
    if (result.ok) {
      memory.noteStudentApp(result.front);
      if (result.reactivated) log.info('switched back to the student’s app', { app: appDisplayName(result.front) });
      return result;
    }
    // A read refused for a permission says which permission, rather than "could not tell".
    const why = unreadableFront(effects.failedRead(), log);
    return why === null ? result : refusal(why);
  }

  async function aimFor(intoApp: string | undefined, action: ActAction): Promise<AimResult> {
    const plan = planJustOpened(memory.pendingOpen(), intoApp, Date.now(), timing.justOpenedMs);

    if (plan.kind === 'opened') {
      const effects = deps.frontEffects();
      const waited = await waitForFront(effects, plan.want, timing);
      const facts = { waitedMs: waited.elapsedMs, broughtForward: waited.activated };
      if (waited.ok && waited.front) {
        memory.noteStudentApp(waited.front);
        log.info('acting in the app just opened', { app: appDisplayName(waited.front), ...facts });
        return { ok: true, front: waited.front, reactivated: false };
      }
      log.info('the app just opened never came to the front', { app: plan.want.name, ...facts });
      const seen = waited.front;
      if (!seen) {
        const why = unreadableFront(effects.failedRead(), log);
        if (why !== null) return refusal(why);
      }
      const texts = ACT_TEXTS[action];
      return refusal(notInFrontYet(plan.want.name, seen, texts.beforeAim ?? texts.nothingHappened), seen && !seen.self ? appDisplayName(seen) : undefined);
    }

    const result = await resolveStudentApp();
    if (plan.kind === 'usual' || !result.ok || plan.want.matches(result.front)) return result;

    // The tab named another app than the one just opened: give it the same
    // bounded time to come forward, without activating anything.
    const waited = await waitForFront(deps.frontEffects(), plan.want, timing);
    if (waited.ok && waited.front) {
      memory.noteStudentApp(waited.front);
      log.info('waited for the named app to come to the front', {
        app: appDisplayName(waited.front),
        waitedMs: waited.elapsedMs,
        broughtForward: waited.activated,
      });
      return { ok: true, front: waited.front, reactivated: false };
    }
    // The act's own intoApp check then refuses with the app actually in front.
    if (waited.front && !waited.front.self) return { ok: true, front: waited.front, reactivated: false };
    return result;
  }

  function refuse(action: ActAction, reason: string, front?: FrontApp | string): ActRefusal {
    if (front !== undefined && typeof front !== 'string') {
      const app = appDisplayName(front);
      log.info('refused', { action, reason, app, name: front.name, bundleId: front.bundleId });
      return refusal(reason, app);
    }
    log.info('refused', { action, reason, app: front ?? null });
    return refusal(reason, front === '' ? undefined : front);
  }

  function accessibilityRefusal(action: ActAction): string {
    const need = ACT_TEXTS[action].accessibility;
    if (askedForAccessibility) {
      return `${need} They can turn it on in System Settings → Privacy & Security → Accessibility, then try again.`;
    }
    askedForAccessibility = true;
    deps.promptForAccessibility();
    log.info('asked macOS for Accessibility, after an act was refused for it');
    return `${need} Velmora has just asked macOS to show them the prompt for it: once they allow Velmora in System Settings → Privacy & Security → Accessibility, try again.`;
  }

  return { resolveStudentApp, aimFor, refuse, accessibilityRefusal };
}
