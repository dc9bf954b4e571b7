import { appNavigator } from '@/core/navigation/AppNavigator';
import type { PendingTodoResult } from '@/controllers/task/PendingTodoDetailController';
import type { TempTodoItem } from '@/models/todo/TempTodoItem';

/** What the card asks of its host. */
export interface TempTodosHost {
  refreshMeetingData(): void;
}

/** Opens the task-creation form for the to-do; once it made a task, the host reloads the meeting. Going back changes nothing. */
export async function navigateToPendingTodoDetail(host: TempTodosHost, todo: TempTodoItem): Promise<void> {
  const result = await appNavigator.push<PendingTodoResult>('/pending-todo-detail', todo);
  if (result?.action === 'created' || result?.action === 'created_with_error') host.refreshMeetingData();
}
