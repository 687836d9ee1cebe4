/*
 * Serves the voice list, voice previews, trial listening, saved voice-overs, audio extraction and
 * the two AI text calls. Slow work goes through one local helper that starts a task for the
 * signed-in user and answers with its id and an estimate in seconds. The exception is a short
 * trial, which is rendered inside the request. Listing and previewing voices need no sign-in,
 * while every POST route does. Input is checked before a task is started, so a bad voice, text,
 * product or address is refused at once instead of failing later in the background.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CatalogueVoice } from '../speech/index.ts'
import fs from 'node:fs'
import { requireUser, signedInUser } from '../auth/index.ts'
import { storeAddress } from '../oss/addresses.ts'
import { ownUploadKey } from '../oss/ownUploads.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { EngineAnswer, EngineQuery, ExtractBody, PreviewParams, SaveBody, TaskStarted, TextBody, TrialAnswer, TrialBody } from '../schemas/tts.ts'
import { categoriesOf, findVoice, GENERAL_TAG, hasSpeech } from '../speech/index.ts'
import { renderTrial } from '../speech/ttsTasks.ts'

/** Trials up to this many characters are rendered while the caller waits. */
export const INSTANT_TRIAL_MAX = 100

/** Seconds a task of this size should take, for the app's progress estimate. */
function renderEstimate(text: string): number {
  // Array.from counts code points, so an emoji outside the basic plane counts once, where
  // text.length would count two. Rounding up keeps whole seconds: 101 characters give 3.202 and so
  // 4, and 1000 characters give 5.
  return Math.ceil(3 + Array.from(text).length / 500)
}

/**
 * Where the app reaches stored objects: the store's own address when it is set; over
 * HTTPS this server's full address; otherwise site-relative, which still plays after the
 * app turns "http://" into "https://".
 */
function publicStoreBase(request: FastifyRequest): string {
  const configured = request.server.config.oss.publicUrl
  if (configured)
    return configured
  return request.protocol === 'https' ? `https://${request.host}/oss` : '/oss'
}

/**
 * Both the id and the name go into the lookup, so the caller must send the pair from the voice
 * list. The voice is checked before the text, so a request wrong in both ways reports the voice.
 * Both failures answer 400.
 */
function checkedVoice(voices: CatalogueVoice[], id: number, voiceName: string, text: string): CatalogueVoice {
  const voice = findVoice(voices, id, voiceName)
  if (!voice)
    throw new HttpError(400, '配音主播不存在，请重新选择')
  if (!hasSpeech(text))
    throw new HttpError(400, '文案中没有可以朗读的文字')
  return voice
}

/** The text-to-speech API. */
export async function ttsRoutes(app: FastifyInstance) {
  const { config } = app
  const { ai, voices, voiceOvers, previews, handlerDeps: deps } = app.speech
  if (!ai.configured())
    app.log.info('AI_BASE_URL and AI_MODEL are not set: rewriting, writing and extraction answer "AI服务未配置"')

  async function submit(request: FastifyRequest, kind: string, input: unknown, estimated: number, message: string) {
    // The task takes its owner from the signed-in user, so a route calling this must have
    // requireUser as its onRequest hook. The one id is answered under two names, task_id and
    // job_id.
    const task = await app.tasks.submit({ userId: signedInUser(request).id, kind, input, estimated, message })
    return { task_id: task.id, job_id: task.id, estimated }
  }

  const api = typed(app)

  api.get('/api/v2/tts/engine', {
    schema: { querystring: EngineQuery, response: { 200: EngineAnswer } },
  }, async (request) => {
    // A missing tag and an empty one both fall back to the general category.
    const tag = request.query.tag || GENERAL_TAG
    // Over plain HTTP the base is empty, which leaves the preview addresses site-relative.
    const base = request.protocol === 'https' ? `https://${request.host}` : ''
    // The tag, source and sample fields are taken off each voice before it is answered, so they
    // stay on the server.
    return {
      tabs: categoriesOf(voices),
      list: voices.filter(voice => voice.tag === tag).map(({ tag: _tag, source: _source, sample: _sample, ...voice }) => ({
        ...voice,
        preview_url: `${base}/api/v2/tts/preview/${voice.id}`,
      })),
    }
  })

  api.get('/api/v2/tts/preview/:id', {
    schema: { params: PreviewParams },
  }, async (request, reply) => {
    const voice = voices.find(candidate => candidate.id === request.params.id)
    if (!voice)
      throw new HttpError(404, '配音主播不存在')
    // The file is awaited before the reply is touched, so a failure here still reaches the error
    // handling as a normal error.
    const file = await previews.file(voice)
    return reply.type('audio/mpeg').header('cache-control', 'public, max-age=86400').send(fs.createReadStream(file))
  })

  api.post('/api/text2audio/try_listen', {
    onRequest: requireUser,
    schema: { body: TrialBody, response: { 200: TrialAnswer } },
  }, async (request) => {
    const { text, tts_engine_id, voice, speed, pitch, volume } = request.body
    checkedVoice(voices, tts_engine_id, voice, text)
    const input = { text, voiceId: tts_engine_id, settings: { speed, pitch, volume }, storeBase: publicStoreBase(request) }
    // The limit is inclusive and counts code points like the estimate does: 100 characters are
    // rendered here, 101 become a task.
    if (Array.from(text).length <= INSTANT_TRIAL_MAX)
      return renderTrial(deps, signedInUser(request).id, input)
    return submit(request, 'tts_trial', input, renderEstimate(text), '语音合成中')
  })

  api.post('/api/text2audio/save', {
    onRequest: requireUser,
    schema: { body: SaveBody, response: { 200: TaskStarted } },
  }, async (request) => {
    const { text, tts_engine_id, voice, speed, pitch, volume } = request.body
    const productId = Number(request.body.product_id)
    checkedVoice(voices, tts_engine_id, voice, text)
    // Runs before the task is submitted, with the signed-in user's id, so a rejected product never
    // starts a render.
    await voiceOvers.checkProduct(signedInUser(request).id, productId)
    const input = { text, voiceId: tts_engine_id, settings: { speed, pitch, volume }, storeBase: publicStoreBase(request), productId }
    // Two seconds are added to the trial estimate: a 500-character text gives 4 + 2 = 6.
    return submit(request, 'tts_save', input, renderEstimate(text) + 2, '语音合成中')
  })

  api.post('/api/text2audio/extract', {
    onRequest: requireUser,
    schema: { body: ExtractBody, response: { 200: TaskStarted } },
  }, async (request) => {
    // Only the caller's own upload, found by its address in the store; the server never fetches it.
    const key = await ownUploadKey(app, { address: request.body.url, storeBase: storeAddress(request, config), userId: signedInUser(request).id, kinds: ['temp', 'audio'], field: '音频' })
    // The task receives the store key only, not the address the caller sent.
    return submit(request, 'tts_extract', { key }, 20, '提取中')
  })

  api.post('/api/text2audio/gpt_rewrite', {
    onRequest: requireUser,
    schema: { body: TextBody, response: { 200: TaskStarted } },
  }, async request => submit(request, 'gpt_rewrite', { text: request.body.text }, 15, 'AI改写中'))

  api.post('/api/text2audio/ai_writing', {
    onRequest: requireUser,
    schema: { body: TextBody, response: { 200: TaskStarted } },
  }, async request => submit(request, 'ai_writing', { text: request.body.text }, 20, 'AI创作中'))
}
