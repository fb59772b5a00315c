// The tray's tooltip and menu as plain data, from the state alone. The tray
// service turns each entry's action into a click handler and hands the whole
// menu to the platform's tray; nothing here touches a tray.

import {
  SCREEN_RECONNECT_HELP,
  SCREEN_RECONNECT_LABEL,
  screenReconnectView,
  type ScreenReconnectPhase,
} from '../../shared/screenReconnect';
import { PERMISSION_TITLE } from '../../shared/permissionText';
import type { PermissionSnapshot, PermissionState } from '../../shared/protocol';
import type { Phase } from '../state';
import type { RequestableKind } from '../../shared/protocol';

export const PHASE_LABEL: Readonly<Record<Phase, string>> = {
  idle: 'Not connected',
  connected: 'Connected — waiting',
  active: 'Working with you',
  lost: 'Lost the Velmora tab — reopen it',
};

export const PERMISSION_LABEL: Readonly<Record<PermissionState, string>> = {
  granted: 'on',
  denied: 'off',
  undetermined: 'not asked',
};

export type TrayAction =
  | { kind: 'clear-screen' }
  | { kind: 'open-tasks' }
  | { kind: 'reveal-indicator' }
  | { kind: 'set-sound'; on: boolean }
  | { kind: 'reopen-web-app' }
  | { kind: 'request-permission'; permission: RequestableKind }
  | { kind: 'reconnect-screen' }
  | { kind: 'show-log' }
  | { kind: 'quit' };

export interface TrayEntry {
  type: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  toolTip?: string;
  /** What a click does; an entry without one does nothing when picked. */
  action?: TrayAction;
  submenu?: TrayEntry[];
}

export interface TrayModel {
  toolTip: string;
  items: TrayEntry[];
}

export interface TrayMenuInput {
  phase: Phase;
  label?: string;
  permissions: PermissionSnapshot;
  screenReconnect: ScreenReconnectPhase;
  soundOn: boolean;
  /** The configured clear-screen accelerator, shown whether or not it registered. */
  shortcut: string;
  hideIndicator: boolean;
  version: string;
}

export function statusLine(phase: Phase, label?: string): string {
  if (phase === 'active' && label !== undefined && label !== '') return `${PHASE_LABEL.active}: ${label}`;
  return PHASE_LABEL[phase];
}

const SEPARATOR: TrayEntry = { type: 'separator' };

export function permissionItems(permissions: PermissionSnapshot, reconnect: ScreenReconnectPhase): TrayEntry[] {
  const items: TrayEntry[] = (['screen', 'accessibility'] as const).map((permission) => ({
    type: 'normal',
    label: `${PERMISSION_TITLE[permission]} — ${PERMISSION_LABEL[permissions[permission]]}`,
    // A granted permission stays clickable: the pane is also where it is revoked.
    enabled: true,
    action: { kind: 'request-permission', permission },
  }));
  const view = screenReconnectView(reconnect, permissions.screen);
  if (view.offered) {
    items.push(SEPARATOR, {
      type: 'normal',
      label: SCREEN_RECONNECT_LABEL,
      toolTip: SCREEN_RECONNECT_HELP,
      enabled: !view.busy,
      action: { kind: 'reconnect-screen' },
    });
    if (view.notice !== undefined) items.push({ type: 'normal', label: view.notice, enabled: false });
  }
  return items;
}

export function trayMenu(input: TrayMenuInput): TrayModel {
  const status = statusLine(input.phase, input.label);
  const reveal: TrayEntry = { type: 'normal', label: 'Where is the status pill?', enabled: true };
  // With the pill turned off by configuration there is nothing to bring forward.
  if (!input.hideIndicator) reveal.action = { kind: 'reveal-indicator' };
  return {
    toolTip: `Velmora — ${status}`,
    items: [
      { type: 'normal', label: status, enabled: false },
      SEPARATOR,
      { type: 'normal', label: 'Clear what is on screen', accelerator: input.shortcut, enabled: true, action: { kind: 'clear-screen' } },
      { type: 'normal', label: 'What this task asks for', enabled: true, action: { kind: 'open-tasks' } },
      reveal,
      { type: 'checkbox', label: 'Sound cues', checked: input.soundOn, enabled: true, action: { kind: 'set-sound', on: !input.soundOn } },
      { type: 'normal', label: 'Reopen Velmora in the browser', enabled: true, action: { kind: 'reopen-web-app' } },
      SEPARATOR,
      { type: 'submenu', label: 'Permissions', enabled: true, submenu: permissionItems(input.permissions, input.screenReconnect) },
      SEPARATOR,
      { type: 'normal', label: 'Show the log file', enabled: true, action: { kind: 'show-log' } },
      { type: 'normal', label: `Version ${input.version}`, enabled: false },
      SEPARATOR,
      { type: 'normal', label: 'Quit Velmora', enabled: true, action: { kind: 'quit' } },
    ],
  };
}
