// Talks to the headless runtime's control socket (its control setting on):
// reads the tray's menu, presses its items or a held shortcut, moves the simulated cursor.

import type { ControlAnswers, ControlAnswerTo, ControlOp, ControlRequestOf, MenuItemView, WindowView } from '../../src/main/platform/headless/control';
import { CONTROL_ENV } from '../../src/main/platform/headless/settings';
import { control as ask } from '../../scripts/acceptance/control';

/** The environment that opens the control socket. */
export const CONTROL_ON = { [CONTROL_ENV]: '1' };

const ANSWER_WAIT_MS = 5000;

/** Sends one request; the answer is typed by its op. */
export function control<Op extends ControlOp>(dataDir: string, request: ControlRequestOf<Op>): Promise<ControlAnswerTo<Op>> {
  return ask(dataDir, request, ANSWER_WAIT_MS);
}

/** The answer of an op that worked; a refusal throws, saying what was being done. */
async function answered<Op extends ControlOp>(dataDir: string, request: ControlRequestOf<Op>, doing: string): Promise<ControlAnswers[Op]> {
  const answer = await control(dataDir, request);
  if (!answer.ok) throw new Error(`${doing}: ${JSON.stringify(answer)}`);
  return answer;
}

export async function trayMenu(dataDir: string): Promise<{ toolTip: string; menu: MenuItemView[] }> {
  return answered(dataDir, { op: 'tray' }, 'no tray menu');
}

export async function pressTray(dataDir: string, ...path: string[]): Promise<boolean> {
  return (await answered(dataDir, { op: 'pressTray', path }, `could not press ${path.join(' > ')}`)).pressed;
}

export async function moveCursor(dataDir: string, x: number, y: number): Promise<void> {
  await answered(dataDir, { op: 'moveCursor', x, y }, 'could not move the cursor');
}

export async function pressShortcut(dataDir: string, accelerator: string): Promise<boolean> {
  return (await answered(dataDir, { op: 'pressShortcut', accelerator }, `could not press ${accelerator}`)).pressed;
}

export async function windowsShown(dataDir: string): Promise<WindowView[]> {
  return (await answered(dataDir, { op: 'windows' }, 'no window list')).windows;
}

/** The simulated Mac's count of osascript runs, and the most that were in flight at once. */
export async function simulatedMacRuns(dataDir: string): Promise<{ runs: number; peakRuns: number; front: string }> {
  return answered(dataDir, { op: 'simulatedMac' }, 'no simulated Mac');
}

/** Locks or unlocks the screen, sleeps or wakes the machine; the state after it. */
export async function power(dataDir: string, op: 'lockScreen' | 'unlockScreen' | 'sleep' | 'wake'): Promise<{ locked: boolean; asleep: boolean }> {
  const { locked, asleep } = await answered(dataDir, { op }, `could not ${op}`);
  return { locked, asleep };
}

/** Secure event input on the simulated Mac goes on (a password field takes the keys) or off. */
export async function setSecureInput(dataDir: string, on: boolean): Promise<void> {
  await answered(dataDir, { op: 'secureInput', on }, 'could not set secure input');
}
