// The records the acts pass around: the app in front with its window, and the
// refusal every act gives instead of acting somewhere it cannot vouch for.

import type { AppIdentity } from '../rules/appMatch';

/** A window frame in global screen points (origin top-left of the main display, y down); `w`, `h` > 0. */
export interface WindowRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The frontmost process as System Events reported it. */
export interface FrontApp extends AppIdentity {
  /** The front process is this app itself. */
  self: boolean;
  /** The front window's frame; null without a window or usable numbers. */
  rect: WindowRect | null;
  /** The front process's unix id, when System Events gave one. */
  pid?: number;
}

/** An act not carried out: a sentence for the tutoring model, and the app that was in front when one was read. */
export interface ActRefusal {
  ok: false;
  reason: string;
  /** The display name of the app in front, only when one was read. */
  app?: string;
  /** The display name of the app the act was aimed at, when another app came to the front before it was done. */
  aimed?: string;
}
