import type { SpeechKit } from '../speech/kit.ts'
import type { TaskDeps } from './deps.ts'
import type { TaskRunner } from './runner.ts'
import { cutTaskHandler } from '../cutting/cutTask.ts'
import { speechTaskHandlers } from '../speech/ttsTasks.ts'

/** Every task kind of the server, defined on a runner: a web process and a worker register the same. */
export function defineTaskKinds(runner: Pick<TaskRunner, 'define'>, deps: TaskDeps & { speech: SpeechKit }): void {
  runner.define('cut', cutTaskHandler(deps))
  for (const [kind, handler] of Object.entries(speechTaskHandlers(deps.speech.handlerDeps)))
    runner.define(kind, handler)
}
