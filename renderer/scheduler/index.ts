export { ScheduledTaskList, useOpenTaskSession } from './ScheduledTaskList';
export { ScheduledTasksContent } from './ScheduledTasksPage';
export { TaskEditorDialog } from './TaskEditorDialog';
export * from './tasks';
