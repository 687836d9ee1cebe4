import type { FastifyInstance } from 'fastify'
import type { SignedIn } from '../auth/test-helper.ts'
import type { UploadKind } from '../oss/policy.ts'
import { Buffer } from 'node:buffer'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { isFileStore } from '../oss/objectStore.ts'

// Test support for the composition routes: real uploads through the descriptor and the
// store's form, and calls written as the app makes them.

/** Uploads bytes as the app does (descriptor, then the form); answers the object's full address. */
export async function uploadObject(app: FastifyInstance, who: SignedIn, from: UploadKind, bytes: Uint8Array, fileName = 'clip.mp4'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/upload/aliyun/formdata', headers: who.headers, payload: { fileName, from } })
  if (res.statusCode !== 200)
    throw new Error(`descriptor refused: ${res.body}`)
  const descriptor = res.json() as { url: string, formData: Record<string, string>, domain: string }
  const data = new FormData()
  for (const [name, value] of Object.entries(descriptor.formData))
    data.append(name, value)
  data.append('file', new Blob([bytes]), fileName)
  if (!isFileStore(app.oss)) {
    // A bucket takes the form itself, as the phone posts it there.
    const posted = await fetch(descriptor.url, { method: 'POST', body: data })
    if (!posted.ok)
      throw new Error(`upload refused by the bucket: ${posted.status} ${await posted.text()}`)
    return `${descriptor.domain}/${descriptor.formData.key}`
  }
  const encoded = new Response(data)
  const stored = await app.inject({ method: 'POST', url: '/oss', payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')! } })
  if (stored.statusCode !== 200)
    throw new Error(`upload refused: ${stored.body}`)
  return `${descriptor.domain}/${descriptor.formData.key}`
}

let soundFile: Buffer | undefined

/** A real MP3 of 2 s titled "测试旁白", made once per test file. */
export function sound(): Buffer {
  if (!soundFile) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-sound-'))
    const file = path.join(folder, 'voice.mp3')
    execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=f=330:d=2', '-metadata', 'title=测试旁白', '-c:a', 'libmp3lame', '-b:a', '64k', file])
    soundFile = fs.readFileSync(file)
    fs.rmSync(folder, { recursive: true, force: true })
  }
  return soundFile
}

/** A client of one signed-in user: JSON calls that answer status and body. */
export function caller(app: FastifyInstance, who: SignedIn | undefined) {
  async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) {
    const res = await app.inject({ method, url, headers: who?.headers ?? {}, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) })
    return { status: res.statusCode, body: res.body ? res.json() : undefined }
  }
  return {
    get: (url: string) => call('GET', url),
    post: (url: string, payload: unknown = {}) => call('POST', url, payload),
    put: (url: string, payload: unknown = {}) => call('PUT', url, payload),
    delete: (url: string) => call('DELETE', url),
  }
}
