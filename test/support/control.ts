// Talks to the headless runtime's control socket (VELMORA_DESKTOP_HEADLESS_CONTROL=1):
// reads the tray's menu, presses its items or a held shortcut, moves the simulated cursor.

import type { ControlAnswer, ControlRequest, MenuItemView, WindowView } from '../../src/main/platform/headless/control';
import { control as ask } from '../../scripts/acceptance/control';

export const CONTROL_ENV = { VELMORA_DESKTOP_HEADLESS_CONTROL: '1' };

const ANSWER_WAIT_MS = 5000;

export function control(dataDir: string, request: ControlRequest): Promise<ControlAnswer> {
  return ask(dataDir, request, ANSWER_WAIT_MS);
}

export async function trayMenu(dataDir: string): Promise<{ toolTip: string; menu: MenuItemView[] }> {
  const answer = await control(dataDir, { op: 'tray' });
  if (!answer.ok || !('menu' in answer)) throw new Error(`no tray menu: ${JSON.stringify(answer)}`);
  return answer;
}

export async function pressTray(dataDir: string, ...path: string[]): Promise<boolean> {
  const answer = await control(dataDir, { op: 'pressTray', path });
  if (!answer.ok || !('pressed' in answer)) throw new Error(`could not press ${path.join(' > ')}: ${JSON.stringify(answer)}`);
  return answer.pressed;
}

export async function moveCursor(dataDir: string, x: number, y: number): Promise<void> {
  const answer = await control(dataDir, { op: 'moveCursor', x, y });
  if (!answer.ok) throw new Error(`could not move the cursor: ${JSON.stringify(answer)}`);
}

export async function pressShortcut(dataDir: string, accelerator: string): Promise<boolean> {
  const answer = await control(dataDir, { op: 'pressShortcut', accelerator });
  if (!answer.ok || !('pressed' in answer)) throw new Error(`could not press ${accelerator}: ${JSON.stringify(answer)}`);
  return answer.pressed;
}

export async function windowsShown(dataDir: string): Promise<WindowView[]> {
  const answer = await control(dataDir, { op: 'windows' });
  if (!answer.ok || !('windows' in answer)) throw new Error(`no window list: ${JSON.stringify(answer)}`);
  return answer.windows;
}

/** The simulated Mac's count of osascript runs, and the most that were in flight at once. */
export async function simulatedMacRuns(dataDir: string): Promise<{ runs: number; peakRuns: number; front: string }> {
  const answer = await control(dataDir, { op: 'simulatedMac' });
  if (!answer.ok || !('peakRuns' in answer)) throw new Error(`no simulated Mac: ${JSON.stringify(answer)}`);
  return answer;
}

/** Locks or unlocks the screen, sleeps or wakes the machine; the state after it. */
export async function power(dataDir: string, op: 'lockScreen' | 'unlockScreen' | 'sleep' | 'wake'): Promise<{ locked: boolean; asleep: boolean }> {
  const answer = await control(dataDir, { op });
  if (!answer.ok || !('locked' in answer)) throw new Error(`could not ${op}: ${JSON.stringify(answer)}`);
  return { locked: answer.locked, asleep: answer.asleep };
}

/** Secure event input on the simulated Mac goes on (a password field takes the keys) or off. */
export async function setSecureInput(dataDir: string, on: boolean): Promise<void> {
  const answer = await control(dataDir, { op: 'secureInput', on });
  if (!answer.ok) throw new Error(`could not set secure input: ${JSON.stringify(answer)}`);
}
