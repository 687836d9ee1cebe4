import type { TaskDeps } from '../tasks/deps.ts'
import type { TaskContext } from '../tasks/index.ts'
import type { CutPiece } from './cutVideo.ts'
import type { FrameTable, VideoFacts } from './probeVideo.ts'
import fs from 'node:fs'
import path from 'node:path'
import { createFragment } from '../composition/fragments.ts'
import { findProduct } from '../composition/products.ts'
import { maxSceneCount } from '../composition/sceneLimits.ts'
import { createScene, listScenes } from '../composition/scenes.ts'
import { releaseObjects } from '../composition/storedObjects.ts'
import { ChildLimitExceeded } from '../media/ownedChild.ts'
import { runLimitSeconds } from '../media/runLimits.ts'
import { adoptTaskObjects, newObjectKey, recordObject } from '../oss/index.ts'
import { withObjectSource } from '../oss/objectSource.ts'
import { HttpError } from '../plugins/errors.ts'
import { findTask } from '../tasks/index.ts'
import { canCopy } from './cutCommand.ts'
import { CutFailure, cutVideo } from './cutVideo.ts'
import { planScenes } from './distribute.ts'
import { cutEstimate, frameWork } from './estimate.ts'
import { planFramePieces } from './framePlan.ts'
import { fixedLengthCuts, keyframeCuts } from './pieces.ts'
import { probeVideoFrames } from './probeVideo.ts'
import { findShotCuts, SignalFailure } from './shotSignal.ts'

export const CUT_BY_LENGTH = 1
export const CUT_BY_SHOTS = 2

/** What a cut task is asked to do (plain data: a task's input is stored). */
export interface CutInput {
  /** The caller's own upload of the long video; removed when the task ends. */
  key: string
  productId: number
  cutType: typeof CUT_BY_LENGTH | typeof CUT_BY_SHOTS
  /** Seconds per piece when cutting by length. */
  cutValue: number
}

export interface CutResult {
  fragment_count: number
  /** The product's scenes afterwards. */
  scene_count: number
  /** Of them, made for this cut (0 when the product was at its limit and the pieces went into its scenes). */
  new_scene_count: number
}

/** The app gives up on a task this long after its start. */
export const LOOPER_LIMIT_SECONDS = 1800
/** A cut ends this much before, so it never changes the product after the app stopped waiting. */
export const CUT_LIMIT_SECONDS = LOOPER_LIMIT_SECONDS - 60

/** More pieces than this make no product anyone composes from. */
export const MAX_PIECES = 600

/** The cut's first phase: the video is probed. */
export const CHECKING = '视频检查中'
export const TOO_LONG = '视频太长，无法在30分钟内处理完，请剪短后重新上传'
export const GONE = '上传的视频已不存在，请重新上传'
export const PRODUCT_GONE = '作品已删除，分割结果未保存'
export const UNREADABLE = '视频无法解码，请换一个视频'
export const RUNAWAY_TIME = '视频处理超时，请换一个视频或剪短后重新上传'
export const RUNAWAY_SIZE = '视频处理产生的文件过大，请换一个视频'

export interface CutDeps extends TaskDeps {
  /** Seconds after the task's start by which the cut must have ended. */
  limitSeconds?: number
  /** Wall-clock limit of one FFmpeg run estimated at `seconds` (runLimitSeconds). */
  runLimit?: (seconds: number) => number
}

function tooManyPieces(count: number): HttpError {
  return new HttpError(400, `分割后有${count}段，最多${MAX_PIECES}段，请加大每段时长`)
}

/** The cut task: the video cut into fragments of the product's scenes, or nothing changed. */
export function cutTaskHandler(deps: CutDeps) {
  const app = deps
  const limit = deps.limitSeconds ?? CUT_LIMIT_SECONDS

  async function storePieces(userId: number, taskId: number, pieces: CutPiece[], keys: string[]) {
    const stored: Array<{ video_key: string, cover_key: string, video_length: number }> = []
    for (const piece of pieces) {
      const video_key = newObjectKey(userId, 'video', '.mp4')
      const cover_key = newObjectKey(userId, 'video', '.jpg')
      for (const [key, file] of [[video_key, piece.file], [cover_key, piece.cover]] as const) {
        keys.push(key)
        const { size } = await app.oss.write(key, fs.createReadStream(file))
        await recordObject(app.db, { key, user_id: userId, kind: 'video', size, keep: true, taskId })
      }
      stored.push({ video_key, cover_key, video_length: piece.length })
    }
    return stored
  }

  /**
   * The fragments go into the product's scenes in the task's final transaction, so a
   * failure, or a task lost to another process meanwhile, leaves the product as it was.
   */
  async function addFragments(input: CutInput, context: TaskContext, fragments: Awaited<ReturnType<typeof storePieces>>) {
    const userId = context.userId
    return context.commit(async (trx) => {
      const product = await findProduct(trx, input.productId)
      if (!product)
        throw new HttpError(404, PRODUCT_GONE)
      const existing = await listScenes(trx, product.id)
      const max = await maxSceneCount(trx, product.clip_type)
      if (existing.length === 0 && max === 0)
        throw new HttpError(400, '作品不能添加场景')
      const plan = planScenes(fragments.length, existing.length, max)
      let targets = existing
      if (plan.newScenes > 0) {
        targets = []
        let order = existing.at(-1)?.sort_order ?? 0
        for (let i = 0; i < plan.newScenes; i++)
          targets.push(await createScene(trx, product.id, { sort_order: ++order }))
      }
      for (const [i, fragment] of fragments.entries())
        await createFragment(trx, userId, { scene_id: targets[plan.sceneOfPiece[i]!]!.id, ...fragment })
      await adoptTaskObjects(trx, fragments.flatMap(f => [f.video_key, f.cover_key]))
      return { fragment_count: fragments.length, scene_count: existing.length + plan.newScenes, new_scene_count: plan.newScenes }
    })
  }

  /** Pieces of a length: at the source's keyframes when they fall near enough, else encoded. */
  function lengthPlan(facts: VideoFacts, frames: FrameTable, length: number) {
    if (canCopy(facts)) {
      const cuts = keyframeCuts(frames.times.filter((_, i) => frames.key[i]), frames.end, length)
      if (cuts)
        return { cuts, copy: true }
    }
    return { cuts: fixedLengthCuts(frames.end, length), copy: false }
  }

  return async (input: CutInput, context: TaskContext): Promise<CutResult> => {
    const task = await findTask(app.db, context.taskId)
    const deadline = ((task?.start ?? Date.now() / 1000) + limit) * 1000
    const timeout = AbortSignal.timeout(Math.max(0, deadline - Date.now()))
    const signal = AbortSignal.any([context.signal, timeout])
    const stored: string[] = []
    const folder = await fs.promises.mkdtemp(path.join(app.workDir, 'cut-'))
    const started = Date.now()
    // The app's curve counts from the task's start, the time it waited for its turn included.
    const waited = Math.max(0, started / 1000 - (task?.start ?? started / 1000))
    let estimate = task?.estimated ?? 30
    const report = (message: string, fraction: number) => {
      // Correct the estimate only when the work is clearly slower or faster than it.
      const elapsed = (Date.now() - started) / 1000
      const projected = fraction > 0.05 ? waited + elapsed / fraction + 2 : undefined
      const update = projected && Math.abs(projected - estimate) > estimate * 0.25 ? { estimated: Math.ceil(projected) } : {}
      if (update.estimated)
        estimate = update.estimated
      void context.report({ progress: fraction * 95, message, show_message: false, ...update }).catch(() => {})
    }
    // A task that waited for its turn said "等待处理" until now.
    report(CHECKING, 0)
    try {
      const upload = await app.oss.stat(input.key)
      if (!upload)
        throw new HttpError(404, GONE)
      const result = await withObjectSource(app, input.key, async (file) => {
        const { facts, frames } = await probeVideoFrames(file, app.config.ffprobePath, signal)
        const count = frames.times.length
        const byShots = input.cutType === CUT_BY_SHOTS
        const plan = byShots ? undefined : lengthPlan(facts, frames, input.cutValue)
        const kind = byShots ? 'shots' : plan!.copy ? 'copy' : 'encode'
        estimate = Math.ceil(waited + cutEstimate(frames.end, kind, { ...facts, frames: count }))
        if (estimate > limit)
          throw new HttpError(400, TOO_LONG)
        await context.report({ estimated: estimate, message: byShots ? '镜头识别中' : '视频切割中', show_message: false })
        // Shot detection reads the whole video once: about a third of the work.
        const found = byShots ? 0.3 : 0
        const runLimit = deps.runLimit ?? runLimitSeconds
        // Frames per second as the pictures are stored, for the shortest shot.
        const fps = count > 1 ? (count - 1) / Math.max(1e-3, frames.times[count - 1]! - frames.times[0]!) : facts.fps
        const cuts = plan?.cuts ?? await findShotCuts(app.config, file, { duration: frames.end, fps }, {
          signal,
          onProgress: f => report('镜头识别中', f * found),
          limits: { seconds: runLimit(frameWork(count, facts, 'shots')) },
        })
        // Shot cuts keep the source's packets where they fall on keyframes.
        const copy = plan ? plan.copy : canCopy(facts)
        const pieceCount = planFramePieces(frames, cuts, copy).length
        if (pieceCount > MAX_PIECES)
          throw tooManyPieces(pieceCount)
        context.log.info({ task: context.taskId, kind, pieces: pieceCount, frames: count, seconds: frames.end }, 'cut: cutting')
        const pieces = await cutVideo({
          ffmpegPath: app.config.ffmpegPath,
          input: file,
          sourceBytes: upload.size,
          facts,
          frames,
          cuts,
          copy,
          folder,
          signal,
          runLimit,
          onProgress: f => report('视频切割中', found + f * (0.9 - found)),
        })
        report('保存片段中', 0.9)
        const fragments = await storePieces(context.userId, context.taskId, pieces, stored)
        if (signal.aborted)
          throw signal.reason
        return addFragments(input, context, fragments)
      })
      return result
    }
    catch (error) {
      await releaseObjects(app, stored)
      if (timeout.aborted)
        throw new HttpError(400, TOO_LONG)
      if (error instanceof ChildLimitExceeded) {
        context.log.error({ task: context.taskId, limit: error.message }, 'cut: FFmpeg stopped at its limit')
        throw new HttpError(400, error.kind === 'time' ? RUNAWAY_TIME : RUNAWAY_SIZE)
      }
      if (error instanceof CutFailure || error instanceof SignalFailure) {
        context.log.error({ log: error.log.slice(-4000) }, 'cut: FFmpeg failed')
        throw new HttpError(400, UNREADABLE)
      }
      throw error
    }
    finally {
      await fs.promises.rm(folder, { recursive: true, force: true })
      await releaseObjects(app, [input.key])
    }
  }
}
