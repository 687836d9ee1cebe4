import type { FastifyInstance } from 'fastify'
import { requireUser, signedInUser } from '../auth/index.ts'
import { productFor } from '../composition/access.ts'
import { maxSceneCount } from '../composition/sceneLimits.ts'
import { countScenes } from '../composition/scenes.ts'
import { CHECKING, CUT_BY_LENGTH, CUT_BY_SHOTS } from '../cutting/cutTask.ts'
import { cutEstimate } from '../cutting/estimate.ts'
import { SHORTEST_PIECE } from '../cutting/pieces.ts'
import { storeAddress } from '../oss/addresses.ts'
import { ownUploadKey } from '../oss/ownUploads.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { CutRequest } from '../schemas/cut.ts'
import { TaskStarted } from '../schemas/tasks.ts'

/** The long-video screen's cut: the upload cut into fragments of a product, as a task. */
export async function cutRoutes(app: FastifyInstance) {
  typed(app).post('/api/v2/video/cut', {
    onRequest: requireUser,
    schema: { body: CutRequest, response: { 200: TaskStarted } },
  }, async (request) => {
    const user = signedInUser(request)
    const { file, duration, cut_type, cut_value } = request.body
    if (cut_type === CUT_BY_LENGTH && cut_value < SHORTEST_PIECE)
      throw new HttpError(400, '时长不能小于0.5秒')
    const product = await productFor(app.db, Number(request.body.product_id), user, 'write')
    if (await maxSceneCount(app.db, product.clip_type) === 0 && await countScenes(app.db, product.id) === 0)
      throw new HttpError(400, '作品不能添加场景')
    // The descriptor's key, or the object's address: only the caller's own working upload,
    // which the task removes when it ends.
    const address = /^[a-z][\w+.-]*:\/\//i.test(file) || file.startsWith('/') ? file : `/${file}`
    const key = await ownUploadKey(app, { address, storeBase: storeAddress(request, app.config), userId: user.id, kinds: ['temp'], field: '视频' })
    const byShots = cut_type === CUT_BY_SHOTS
    // Before the video is probed: as if it were 1080p and had to be encoded.
    const estimated = cutEstimate(duration, byShots ? 'shots' : 'encode')
    const input = { key, productId: product.id, cutType: byShots ? CUT_BY_SHOTS : CUT_BY_LENGTH, cutValue: byShots ? 0 : cut_value }
    const task = await app.tasks.submit({ userId: user.id, kind: 'cut', input, estimated, message: '等待处理', startMessage: CHECKING })
    return { task_id: task.id, job_id: task.id, estimated }
  })
}
