export { createTask, failTask, findTask, findUserTask, finishTask, TASK_DONE, TASK_FAILED, TASK_RUNNING, updateTask } from './repository.ts'
export type { NewTask, TaskRecord, TaskUpdate } from './repository.ts'
export { createInProcessRunner } from './runner.ts'
export type { TaskContext, TaskHandler, TaskReport, TaskRunner } from './runner.ts'
