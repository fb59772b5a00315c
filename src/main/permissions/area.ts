// What the OS lets the app do (screen recording, Accessibility), published to
// the tab once and then polled, and the requests that ask the student for it.

import { area, type Area, type AreaHub } from '../kit/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import { createPermissions, type Permissions } from './permissions';
import { createPermissionRequests, type PermissionRequests } from './requests';

export type PermissionsAreaDeps = Pick<Base, 'system' | 'capturer' | 'shell' | 'processes' | 'app'>;

export interface PermissionsService {
  permissions: Permissions;
  requests: PermissionRequests;
}

export function permissionsArea({ system, capturer, shell, processes, app }: PermissionsAreaDeps, { emitEvent }: AreaHub): Area<PermissionsService> {
  const permissions = createPermissions({ system, emitEvent, logger: logger('permissions') });
  const requests = createPermissionRequests({
    logger: logger('permissions'),
    system,
    capturer,
    openExternal: (url) => shell.openExternal(url),
    launcher: processes,
    isPackaged: () => app.isPackaged(),
    lastSnapshot: () => permissions.lastSnapshot(),
    publishPermissions: (force) => permissions.publishPermissions(force),
  });
  return area({
    service: { permissions, requests },
    steps: [
      {
        name: 'permissions: published once, then polled',
        at: 'watches',
        start: () => {
          permissions.publishPermissions(true);
          permissions.startPermissionWatch();
        },
        stop: () => permissions.stopPermissionWatch(),
      },
    ],
  });
}
