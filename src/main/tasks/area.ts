// The tasks window: what the current task asks for, and the student's check.

import { area, type Area, type AreaHub } from '../kit/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import type { SessionContextStore } from '../sessionContext/sessionContext';
import { createTasksWindow, type TasksWindow } from './tasks';

export type TasksAreaDeps = Pick<Base, 'windows' | 'displays'> & { sessionContext: Pick<SessionContextStore, 'attachView' | 'sessionContext'> };

export function tasksArea({ windows, displays, sessionContext }: TasksAreaDeps, { emitEvent }: AreaHub): Area<TasksWindow> {
  const tasks = createTasksWindow({ windows, displays, sessionContext, emitEvent, log: logger('tasks') });
  return area({
    service: tasks,
    routes: [tasks.routes],
    // Made on first open; closed by the student, or taken down here.
    steps: [{ name: 'tasks window', at: 'tasks', stop: () => tasks.destroyTasks() }],
  });
}
