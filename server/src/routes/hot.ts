/*
 * Serves approved hot cases to everyone and takes new ones from signed-in users. Registration
 * first makes sure that the seeded pictures are in the object store. A submission is stored
 * unapproved, while the feed reads approved rows only, so posting does not change the feed.
 */
import type { FastifyInstance } from 'fastify'
import { optionalUser, requireUser, signedInUser } from '../auth/index.ts'
import { addHotCase, approvedHotCases } from '../hot/repository.ts'
import { ensureHotCasePictures } from '../hot/seed.ts'
import { ownPictureKey, SUBMITTED } from '../hot/submissions.ts'
import { storeAddress, storeAddressOf } from '../oss/addresses.ts'
import { typed } from '../plugins/typed.ts'
import { MessageAnswer } from '../schemas/common.ts'
import { HotFeed, HotSubmission } from '../schemas/hot.ts'

const PATH = '/api/zivideo/hotscreenshots'

/** The hot-case feed and its submissions, which wait for review before they show. */
export async function hotRoutes(app: FastifyInstance) {
  const written = await ensureHotCasePictures(app.oss)
  if (written > 0)
    app.log.info({ written }, 'hot case pictures written to the object store')

  typed(app).get(PATH, {
    preHandler: optionalUser,
    schema: { response: { 200: HotFeed } },
  }, async (request) => {
    const addressOf = storeAddressOf(request, app.config)
    const rows = await approvedHotCases(app.db)
    // Rows hold object keys, which become addresses for this request. `can_add` reports whether
    // the caller is signed in, which posting requires.
    return { data: rows.map(row => ({ image: addressOf(row.image_key), intro: row.intro })), can_add: !!request.user }
  })

  typed(app).post(PATH, {
    preHandler: requireUser,
    schema: { body: HotSubmission, response: { 200: MessageAnswer } },
  }, async (request) => {
    const user = signedInUser(request)
    // Turns the posted address into an object key for this user before anything is stored; if it
    // throws, no row is added.
    const key = await ownPictureKey(app, user.id, request.body.url, storeAddress(request, app.config))
    await addHotCase(app.db, { userId: user.id, imageKey: key, intro: request.body.content?.trim() ?? '', approved: false })
    return { message: SUBMITTED }
  })
}
