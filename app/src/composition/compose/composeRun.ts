import type { ComposeJob } from './composeJob'
import type { BuildAnswer } from '@/composition/api'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { goLoginPage } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { quoted } from '@/common/processing/paths'
import { logSeconds, speedFactor } from '@/common/processing/runSingleCommand'
import { ensureDirectory, removeFile } from '@/common/utils/file'
import { removeLocal, StorageKeys } from '@/common/utils/storage'
import { CompositionApi, SignedOut } from '@/composition/api'
import { clipboard, ffmpeg, fs, media, notices, reporter, system } from '@/platform'
import { CACHE_DIR, downloadRemoteFiles } from './remoteInputs'

export type RowStatus = 'pending' | 'sign' | 'wait' | 'down' | 'command' | 'success' | 'error'

/** One video of a run: the job's fields, its place and state, and its build once asked for. */
export interface ComposeRow extends ComposeJob, Partial<BuildAnswer> {
  index: number
  status: RowStatus
  /** The album's reference to the saved video. */
  src?: string
  /** Seconds, from the server. */
  duration?: number
  /** Whole percent. */
  progress?: number
  error?: string
}

export const TITLE_RUNNING = 'AI正在处理中...'
export const TITLE_DONE = 'AI合成任务已完成'

/** The title once a run has ended: "已完成" only when every video was made. */
export function endTitle(rows: ReadonlyArray<Pick<ComposeRow, 'status'>>): string {
  const made = rows.filter(row => row.status === 'success').length
  if (made === rows.length)
    return TITLE_DONE
  return `AI合成任务已结束：成功${made}个，未完成${rows.length - made}个`
}
export const CLOSE_QUESTION = 'AI任务进行中, 关闭可能导致任务中断, 确定继续关闭?'
export const PATH_COPIED = '复制文件路径成功'

const STATUS_TEXT: Record<Exclude<RowStatus, 'error'>, string> = {
  pending: '排序等待中',
  sign: '获取视频信息中',
  wait: '资源准备成功,等待合成',
  down: '正在准备资源',
  command: ' AI合成中... ',
  success: '已合成 ✅',
}

/** The text a row's state shows. */
export function statusText(row: Pick<ComposeRow, 'status' | 'error'>): string {
  return row.status === 'error' ? row.error || '合成失败' : STATUS_TEXT[row.status]
}

export function isFinished(row: Pick<ComposeRow, 'status'>): boolean {
  return row.status === 'success' || row.status === 'error'
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string')
    return error.message
  return typeof error === 'string' ? error : ''
}

/**
 * What one piece of the executor's log does to the row: FFmpeg's refusals become its
 * error text (without failing it: the return code decides), "time=" its progress against
 * the build's length, anything else says resources are being prepared.
 */
export function applyLogPiece(row: ComposeRow, text: string, factor: number) {
  if (!text)
    return
  row.status = 'command'
  if (text.includes('Unable to negotiate')) {
    row.error = `错误: ${text}`
    return
  }
  if (text.includes('Error')) {
    const pieces = text.split('Error').map(piece => piece.trim()).filter(Boolean)
    row.error = `错误: ${pieces.at(-1) ?? ''}`
    return
  }
  const seconds = logSeconds(text)
  if (seconds === undefined) {
    row.status = 'down'
    return
  }
  const duration = row.duration ?? 0
  if (duration > 0)
    row.progress = Math.min(Math.round(100 * seconds / duration * factor), 100)
}

export interface ComposeRunOptions {
  /** Milliseconds for the output's name. */
  now?: () => number
}

/** One run's own flag, so a run stopped by closing never picks up again when the next one starts. */
interface Run {
  stopped: boolean
  productId: number
  mirrorList: string[]
}

/**
 * The compose runner's work: one row per video, each asking the server for its build,
 * fetching the remote inputs, running the command and saving the result to the album,
 * one after another; the server hears of the run's start, each outcome and its end.
 */
export function createComposeRun(options: ComposeRunOptions = {}) {
  const now = options.now ?? (() => Date.now())
  const state = reactive({
    videoTaskStatus: TITLE_RUNNING,
    list: [] as ComposeRow[],
    type: '',
    product: {} as Partial<ComposeJob['product']>,
  })
  let current: Run | undefined
  /** The run that holds the screen awake. */
  let awake: Run | undefined

  function keepAwake(run: Run | undefined) {
    const was = awake
    awake = run
    if (!!was === !!run)
      return
    system.keepScreenOn(!!run).catch(error => log.info('keepScreenOn failed', messageOf(error)))
  }

  /**
   * The server refused the sign-in mid-run: the run stops, the videos not made say why,
   * and sign-in opens over this screen, which it returns to (the end call still goes out).
   */
  function signedOut(run: Run, rows: ComposeRow[]) {
    run.stopped = true
    for (const row of rows) {
      if (!isFinished(row)) {
        row.status = 'error'
        row.error = '未合成：登录已失效，请重新登录后再合成'
      }
    }
    removeLocal(StorageKeys.userToken)
    void goLoginPage()
  }

  async function report(run: Run, row: ComposeRow, status: 100 | 0) {
    if (!row.call || !row.build_id)
      return
    await CompositionApi.reportBuild(run.productId, status, row.build_id).catch(error => log.info('合成状态上报失败', messageOf(error)))
  }

  /** Runs the row's first command into a new output, and saves that to the album. */
  async function execCommand(run: Run, row: ComposeRow) {
    const out = fs.absolutePath(`_doc/out${now()}.mp4`)
    const fail = async (error?: unknown) => {
      row.status = 'error'
      if (error !== undefined)
        row.error = `合成失败(${messageOf(error)})`
      // Nothing of a failed video stays behind.
      void removeFile(out)
      await report(run, row, 0)
    }
    let command: string
    try {
      // Fetching is preparing the video's resources.
      row.status = 'down'
      command = await downloadRemoteFiles(`${row.commands![0]} ${quoted(out)}`, run.mirrorList)
    }
    catch (error) {
      return fail(error)
    }
    const factor = speedFactor(command)
    const session = await ffmpeg.execute(command, undefined, text => applyLogPiece(row, text, factor))
    if (session.returnCode !== 0) {
      reporter.report(`合成命令失败: resultCode = ${session.returnCode}`, { command, error: row.error })
      return fail()
    }
    let reference: string
    try {
      ({ reference } = await media.saveToAlbum(out))
    }
    catch (error) {
      return fail(error)
    }
    row.src = reference
    row.progress = 100
    row.status = 'success'
    void removeFile(out)
    await saveCaptionFile(row, out)
    await report(run, row, 100)
  }

  /** The video's captions as an SRT of the same name beside it in the album; a failure costs only that file. */
  async function saveCaptionFile(row: ComposeRow, video: string) {
    if (!row.srt)
      return
    const path = video.replace(/\.mp4$/, '.srt')
    try {
      await fs.writeFile(path, new Blob([row.srt], { type: 'application/x-subrip' }))
      await media.saveToAlbum(path)
    }
    catch (error) {
      log.info('字幕文件保存失败', messageOf(error))
    }
    finally {
      void removeFile(path)
    }
  }

  async function bindStartCompoundVideo(run: Run, job: ComposeJob) {
    await ensureDirectory(CACHE_DIR).catch(error => log.info('创建缓存目录失败', messageOf(error)))
    const count = Math.max(0, Math.floor(job.countNumber) || 0)
    state.list = Array.from({ length: count }, (_, index) => ({ ...job, index, status: 'pending' as const }))
    // The reactive rows: what the loop changes shows in the panel.
    const rows = [...state.list]
    void CompositionApi.prepareBuilds(run.productId).catch(error => log.info('prepare failed', messageOf(error)))
    keepAwake(run)
    try {
      for (const row of rows) {
        if (run.stopped)
          break
        try {
          row.status = 'sign'
          const build = await CompositionApi.nextBuild(run.productId)
          run.mirrorList = build.mix_clips ?? []
          Object.assign(row, build)
          row.status = 'wait'
          row.duration = build.durations?.[0]
          if (build.commands?.length)
            await execCommand(run, row)
        }
        catch (error) {
          row.status = 'error'
          row.error = messageOf(error) || '获取视频信息失败'
          if (error instanceof SignedOut) {
            signedOut(run, rows)
            break
          }
        }
      }
    }
    finally {
      void CompositionApi.endBuilds(run.productId).catch(error => log.info('end failed', messageOf(error)))
      if (current === run)
        state.videoTaskStatus = endTitle(rows)
      if (awake === run)
        keepAwake(undefined)
    }
  }

  return {
    state,
    /** The panel opens. */
    opened() {
      state.videoTaskStatus = TITLE_RUNNING
    },
    /** The panel closed: the rows go; a command still running finishes in the background. */
    closed() {
      state.list = []
      keepAwake(undefined)
    },
    /** Begins a run of the job; a run still going is stopped after its current video. */
    start(job: ComposeJob): Promise<void> {
      if (current)
        current.stopped = true
      state.product = job.product ?? {}
      state.type = job.type
      state.list = []
      const run: Run = { stopped: false, productId: state.product.id ?? 0, mirrorList: [] }
      current = run
      if (job.type !== 'compound')
        return Promise.resolve()
      return bindStartCompoundVideo(run, job)
    },
    /**
     * "关闭": true when the panel may close. While videos are still to come the person is
     * asked first, and a yes stops the run after the video being made.
     */
    async requestClose(): Promise<boolean> {
      if (state.list.every(isFinished))
        return true
      if (!await notices.confirm({ title: '提示', message: CLOSE_QUESTION }))
        return false
      if (current)
        current.stopped = true
      return true
    },
    /** A tap on a row: a saved video's album reference goes to the clipboard. */
    async copyPath(row: ComposeRow) {
      if (row.status !== 'success' || !row.src)
        return
      try {
        await clipboard.setText(row.src)
        showTip(PATH_COPIED)
      }
      catch (error) {
        log.info('复制失败', messageOf(error))
      }
    },
  }
}

export type ComposeRun = ReturnType<typeof createComposeRun>
