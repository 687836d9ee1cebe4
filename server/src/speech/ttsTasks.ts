import type { Readable } from 'node:stream'
import type { AiClient } from '../ai/index.ts'
import type { Caption } from '../captions/index.ts'
import type { Db } from '../db/database.ts'
import type { ObjectStore } from '../oss/index.ts'
import type { TaskContext, TaskHandler } from '../tasks/index.ts'
import type { SpeechEngine, SpeechSettings } from './engine.ts'
import type { CatalogueVoice } from './voices.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { rewriteScript, transcribeScript, writeScript } from '../ai/index.ts'
import { releaseObjects } from '../composition/storedObjects.ts'
import { objectAddress, recordObject, removeObject, userPrefix } from '../oss/index.ts'
import { HttpError } from '../plugins/errors.ts'

/** What a rendering task needs, as plain data (a task's input may be stored and run elsewhere). */
export interface RenderInput {
  text: string
  voiceId: number
  settings: SpeechSettings
  /** Where the app reaches stored objects: "/oss", or a full address. */
  storeBase: string
}

export interface SaveInput extends RenderInput {
  productId: number
}

export interface ExtractInput {
  /** The caller's own upload. */
  key: string
}

export interface TextInput {
  text: string
}

/** A new voice-over of a product, as the product lists it. */
export interface LeadAudio {
  id: number
  name: string
  length: number
  path: string
}

/** A rendered voice-over for a product's list, with the times of its phrases. */
export interface LeadAudioRequest {
  userId: number
  productId: number
  name: string
  length: number
  key: string
  path: string
  captions: readonly Caption[]
}

export interface SpeechTaskDeps {
  db: Db
  oss: ObjectStore
  engine: SpeechEngine
  ai: AiClient
  voices: () => CatalogueVoice[]
  /** Scratch files of renderings on their way to the store. */
  workDir: string
  /** Adds the rendered file to the product's voice-overs, in the given transaction. */
  addLeadAudio: (request: LeadAudioRequest, trx: Db) => Promise<LeadAudio>
}

function voiceOf(deps: SpeechTaskDeps, id: number): CatalogueVoice {
  const voice = deps.voices().find(candidate => candidate.id === id)
  if (!voice)
    throw new HttpError(400, '配音主播不存在，请重新选择')
  return voice
}

function dayKey(userId: number, kind: string): string {
  const day = new Date().toISOString().slice(0, 10).replaceAll('-', '')
  return `${userPrefix(userId)}${kind}/${day}/${crypto.randomBytes(9).toString('base64url')}.mp3`
}

/** Renders the script and keeps the MP3 in the store under `key`. */
async function renderToStore(deps: SpeechTaskDeps, input: RenderInput, target: { userId: number, key: string, kind: 'audio' | 'temp', keep: boolean }, context?: TaskContext) {
  const voice = voiceOf(deps, input.voiceId)
  const file = path.join(deps.workDir, `${crypto.randomBytes(9).toString('base64url')}.mp3`)
  try {
    const rendered = await deps.engine.render({
      script: input.text,
      voice,
      settings: input.settings,
      output: file,
      onProgress: (done, total) => {
        void context?.report({ progress: done / total * 90, message: `语音合成中 ${done}/${total}` }).catch(() => {})
      },
      signal: context?.signal,
    })
    const { size } = await deps.oss.write(target.key, fs.createReadStream(file))
    await recordObject(deps.db, { key: target.key, user_id: target.userId, kind: target.kind, size, keep: target.keep })
    return rendered
  }
  finally {
    await fs.promises.rm(file, { force: true })
  }
}

/** Trials are listened to once, right away: an hour later they go. */
export const TRIAL_KEEP_MS = 3600_000

async function pruneTrials(deps: SpeechTaskDeps, userId: number, now = Date.now()) {
  for (const object of await deps.oss.list(`${userPrefix(userId)}tts/`)) {
    if (now - object.modified.getTime() > TRIAL_KEEP_MS)
      await removeObject(deps, object.key)
  }
}

/** A trial: the address of its MP3 and its length. The user's old trials are removed on the way. */
export async function renderTrial(deps: SpeechTaskDeps, userId: number, input: RenderInput, context?: TaskContext) {
  const key = dayKey(userId, 'tts')
  const { duration } = await renderToStore(deps, input, { userId, key, kind: 'temp', keep: false }, context)
  await pruneTrials(deps, userId).catch((error: unknown) => context?.log.warn({ err: error }, 'old trials not removed'))
  return { audio_url: objectAddress(input.storeBase, key), duration }
}

/** Beginning of the script as the voice-over's name. */
export function voiceOverName(script: string): string {
  const characters = Array.from(script.replace(/\s+/g, ' ').trim())
  return characters.length > 16 ? `${characters.slice(0, 16).join('')}…` : characters.join('')
}

/** The product's voice-over: rendered, kept, and added to its lead audio list. */
async function renderVoiceOver(deps: SpeechTaskDeps, input: SaveInput, context: TaskContext) {
  const key = dayKey(context.userId, 'audio')
  const { duration, phrases } = await renderToStore(deps, input, { userId: context.userId, key, kind: 'audio', keep: true }, context)
  await context.report({ progress: 95, message: '保存配音' })
  const address = objectAddress(input.storeBase, key)
  try {
    // The task's final write, whose answer is the task's result: a task failed or taken
    // over meanwhile adds nothing.
    return await context.commit(async (trx) => {
      const item = await deps.addLeadAudio({ userId: context.userId, productId: input.productId, name: voiceOverName(input.text), length: duration, key, path: address, captions: phrases }, trx)
      return { ...item, audio_url: address }
    })
  }
  catch (error) {
    // The product went away meanwhile: keep no orphan file.
    await deps.oss.delete(key).catch(() => false)
    throw error
  }
}

/**
 * The spoken text of the caller's upload; the upload is removed once read, whatever the
 * outcome, unless a record uses it (a voice-over of a product).
 */
async function extractScript(deps: SpeechTaskDeps, input: ExtractInput, context: TaskContext) {
  try {
    const object = await deps.oss.read(input.key)
    if (!object)
      throw new HttpError(404, '上传的音频已不存在，请重新提取')
    const chunks: Uint8Array[] = []
    for await (const chunk of object.body as Readable)
      chunks.push(chunk as Uint8Array)
    await context.report({ progress: 30, message: '识别中' })
    const message = await transcribeScript(deps.ai, { data: Buffer.concat(chunks), fileName: path.basename(input.key), type: 'audio/mp4' })
    return { message }
  }
  finally {
    await releaseObjects({ ...deps, log: context.log }, [input.key])
  }
}

/** The task kinds of the text-to-speech screen. */
export function speechTaskHandlers(deps: SpeechTaskDeps): Record<string, TaskHandler> {
  return {
    tts_trial: ((input: RenderInput, context: TaskContext) => renderTrial(deps, context.userId, input, context)) as TaskHandler,
    tts_save: ((input: SaveInput, context: TaskContext) => renderVoiceOver(deps, input, context)) as TaskHandler,
    tts_extract: ((input: ExtractInput, context: TaskContext) => extractScript(deps, input, context)) as TaskHandler,
    gpt_rewrite: (async (input: TextInput) => ({ message: await rewriteScript(deps.ai, input.text) })) as TaskHandler,
    ai_writing: (async (input: TextInput) => ({ message: await writeScript(deps.ai, input.text) })) as TaskHandler,
  }
}
