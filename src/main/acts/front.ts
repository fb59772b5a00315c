// The front read's output, turned into a `FrontApp`: four lines (name, bundle
// identifier, "x,y,w,h", unix id), any of them possibly empty or missing.

import { isOwnApp } from '../rules/appMatch';
import type { FrontApp, WindowRect } from './types';

/** "x,y,w,h" in screen points; null unless four finite numbers with a positive width and height. */
export function parseWindowRect(line: string): WindowRect | null {
  const pieces = line.split(',').map((piece) => piece.trim());
  if (pieces.length !== 4 || pieces.some((piece) => piece === '')) return null;
  const [x, y, w, h] = pieces.map(Number) as [number, number, number, number];
  if (![x, y, w, h].every(Number.isFinite) || !(w > 0) || !(h > 0)) return null;
  return { x, y, w, h };
}

/**
 * `output` as the script printed it. Only its end is trimmed: trimming the
 * start too would move a bundle identifier into the name line whenever macOS
 * gave the process no name.
 */
export function parseFrontOutput(output: string, ownPid: number, ownBundleId: string): FrontApp {
  const lines = output.replace(/\s+$/, '').split('\n');
  const line = (i: number): string => (lines[i] ?? '').trim();
  const name = line(0);
  const bundleId = line(1);
  const pidText = line(3);
  const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
  // A process id is the surest sign of this app itself; without one, go by name and identifier.
  const self = Number.isSafeInteger(pid) && pid > 0 ? pid === ownPid : isOwnApp({ name, bundleId }, ownBundleId);
  const front: FrontApp = { name, bundleId, self, rect: parseWindowRect(line(2)) };
  return Number.isSafeInteger(pid) && pid > 0 ? { ...front, pid } : front;
}
