/*
 * Serves the HTTP calls around a run of builds. A loop call plans a build with planBuild, stores
 * it with createBuild and answers the command with the new record's id, which the phone sends back
 * to the status route. Preview goes through the same planning but stores no build. Prepare and end
 * both call endRun for the signed-in user and the product, so runs are kept apart by that pair.
 */
import type { FastifyInstance } from 'fastify'
import type { BuildPlan } from '../composition/buildPlan.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { productFor } from '../composition/access.ts'
import { COUNT_LIMIT, countNewVideos, planBuild } from '../composition/buildPlan.ts'
import { createBuild, endRun, reportBuild } from '../composition/builds.ts'
import { formatDateTime } from '../dateTime.ts'
import { storeAddressOf } from '../oss/addresses.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { BuildAnswer, BuildCount, BuildStatus, Done, IdParams } from '../schemas/builds.ts'

/**
 * A run's first loop call may overtake its prepare call (the phone does not wait for
 * prepare): builds this young belong to the new run and stay in it.
 */
const RUN_START_GRACE_MS = 5000

/**
 * Shapes a plan into the reply that loop and preview share. The single command and its duration
 * are each wrapped in a one-element list, and srt is left out altogether when the plan has none or
 * an empty one.
 */
function answer(plan: BuildPlan, buildId: number) {
  return {
    commands: [plan.command],
    durations: [plan.duration],
    mix_clips: plan.mixClips,
    build_id: buildId,
    ...plan.srt ? { srt: plan.srt } : {},
  }
}

/** The compose runner's calls: a run of builds, one video's command per loop call. */
export async function buildRoutes(app: FastifyInstance) {
  const api = typed(app)
  const options = { preHandler: requireUser, schema: { params: IdParams, response: { 200: Done } } }

  // With the clock at 10:00:07, endRun gets 10:00:02 as its time, so a build stored at 10:00:04 by
  // an early loop call stays in the new run.
  api.get('/api/video/build/prepare/:id', options, async (request) => {
    const user = signedInUser(request)
    const product = await productFor(app.db, request.params.id, user, 'read')
    // A run the phone never ended (closed, crashed) no longer limits the choices.
    await endRun(app.db, user.id, product.id, formatDateTime(new Date(Date.now() - RUN_START_GRACE_MS)))
    return { message: '准备就绪' }
  })

  api.get('/api/v2/video/build/loop/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: BuildAnswer } },
  }, async (request) => {
    const user = signedInUser(request)
    const plan = await planBuild(app, user, request.params.id, storeAddressOf(request, app.config))
    // The plan's fragment ids and duration are stored before the command is answered, so the phone
    // already has a valid id when it reports the result.
    const build = await createBuild(app.db, { product_id: plan.productId, user_id: user.id, fragment_ids: plan.fragmentIds, duration: plan.duration })
    return answer(plan, build.id)
  })

  api.get('/api/video/build/preview/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: BuildAnswer } },
  }, async (request) => {
    const plan = await planBuild(app, signedInUser(request), request.params.id, storeAddressOf(request, app.config))
    // Id 0 stands for no stored build, since createBuild is not called here.
    return answer(plan, 0)
  })

  api.get('/api/video/build/count/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, response: { 200: BuildCount } },
  }, async request => ({ count: await countNewVideos(app, signedInUser(request), request.params.id), limit: COUNT_LIMIT }))

  api.post('/api/video/build/status/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, body: BuildStatus, response: { 200: Done } },
  }, async (request) => {
    const user = signedInUser(request)
    const product = await productFor(app.db, request.params.id, user, 'read')
    // The lookup takes the user and product as well as the build id; a false result becomes a 404.
    if (!await reportBuild(app.db, user.id, product.id, request.body.build_id, request.body.status))
      throw new HttpError(404, '合成记录不存在')
    return { message: '已记录' }
  })

  api.get('/api/video/build/end/:id', options, async (request) => {
    const user = signedInUser(request)
    const product = await productFor(app.db, request.params.id, user, 'read')
    // No time is passed, unlike in prepare, so no grace period is asked for.
    await endRun(app.db, user.id, product.id)
    return { message: '合成任务已结束' }
  })
}
