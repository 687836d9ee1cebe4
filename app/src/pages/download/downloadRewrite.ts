import type { DownloadDeps, DownloadState } from './downloadScreen'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { scriptProblem } from '@/common/scriptText'
import { MAX_CAPTION } from './downloadText'

export const MIN_REWRITE_TEXT = 20
export const REWRITES_PER_RESULT = 5
export const REWRITE_CHECK_MS = 3000
/** The 21st status check, about 60 s after the start, is the last. */
export const REWRITE_CHECKS = 21

/**
 * The AI rewrite of the caption, five per parse result. The screen follows the rewrite job
 * itself: a status check at once and then every 3 s, the 21st without an end is a time-out.
 */
export function createDownloadRewrite(state: DownloadState, deps: DownloadDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms))
  // Each rewrite and each parse result counts up; a rewrite whose number is no longer current ends silently.
  let rewriteRun = 0

  async function onGptRewrite() {
    if (state.runStatus.rewrite)
      return
    if (state.limitCounter.rewrite <= 0) {
      showTip('本轮改写次数已用尽')
      return
    }
    const refusal = scriptProblem(state.gptContent, MIN_REWRITE_TEXT)
    if (refusal) {
      showTip(refusal)
      return
    }
    state.runStatus.rewrite = 1
    const run = ++rewriteRun
    const current = () => run === rewriteRun
    const end = () => {
      if (current())
        state.runStatus.rewrite = 0
    }
    let jobId: number | string
    try {
      jobId = (await deps.rewrite.start(state.gptContent)).job_id
    }
    catch (failure) {
      log.info('AI改写未能开始', failure)
      end()
      return
    }
    let checks = 0
    const check = async () => {
      if (!current())
        return
      checks++
      try {
        const { progress } = await deps.rewrite.status(jobId)
        if (!current())
          return
        if (progress === 100) {
          const { result } = await deps.rewrite.result(jobId)
          if (current()) {
            state.gptContent = String(result?.message ?? '').slice(0, MAX_CAPTION)
            state.limitCounter.rewrite--
          }
          return end()
        }
        if (progress === -1) {
          showTip('AI改写失败')
          return end()
        }
        if (checks >= REWRITE_CHECKS) {
          showTip('任务超时')
          return end()
        }
        setTimer(() => void check(), REWRITE_CHECK_MS)
      }
      catch (failure) {
        log.info('AI改写查询失败', failure)
        end()
      }
    }
    await check()
  }

  /** A new parse result: five rewrites again, and a rewrite still running ends silently. */
  function restart() {
    state.limitCounter.rewrite = REWRITES_PER_RESULT
    state.runStatus.rewrite = 0
    rewriteRun++
  }

  return { onGptRewrite, restart }
}
