/*
 * Drives the object store over HTTP: a signed-in user asks for a descriptor, its form fields are
 * posted with a file to /oss, and the object is fetched back or the refusal examined. The helpers
 * work on the module's current app and data folder, so start() has to run before them in a test.
 * Refusals are judged by their status and message and, where storage matters, by the files left on
 * disk and the rows in oss_objects. Teardown closes the app and deletes its folder, so tests share
 * no stored objects.
 */
import type { FastifyInstance } from 'fastify'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { buildTestApp } from '../test-helper.ts'
import { storeFolders } from './store.ts'

let app: FastifyInstance
let dataDir: string

/**
 * Gives the test its own data folder and app. Call it once per test: a second call would replace
 * both variables, and teardown would then miss the first app and folder.
 */
async function start(env: NodeJS.ProcessEnv = {}) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-oss-'))
  app = await buildTestApp({ DATA_DIR: dataDir, ...env })
}

afterEach(async () => {
  // One case fakes Date, so the real clock comes back before anything else is torn down. The app
  // is closed before its folder is deleted from under it.
  vi.useRealTimers()
  await app?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The formData part is posted as it stands, as the text fields of the upload form; key and policy
 * are typed by name because tests change them.
 */
interface Descriptor { url: string, formData: Record<string, string> & { key: string, policy: string }, domain: string, fileName: string }

/**
 * Signs in on each call. Without a mobile it uses the helper's default account, which is why a
 * later signIn(app) in the same test can stand for the owner of the key.
 */
async function descriptor(body: Record<string, unknown> = { fileName: 'clip.MP4', from: 'video' }, mobile?: string): Promise<Descriptor> {
  const res = await app.inject({ method: 'POST', url: '/api/upload/aliyun/formdata', payload: body, headers: (await signIn(app, mobile)).headers })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** A real multipart body, built the way a browser builds it. */
async function form(fields: Record<string, string>, file?: Uint8Array, fileField = 'file') {
  // FormData keeps the order of appending, so key, policy and signature come ahead of the file in
  // the body.
  const data = new FormData()
  for (const [name, value] of Object.entries(fields))
    data.append(name, value)
  if (file)
    data.append(fileField, new Blob([file]), 'clip.mp4')
  // Response does the multipart encoding and picks the boundary. The boundary is found in its
  // content-type header, so payload and header have to be sent together.
  const encoded = new Response(data)
  return { payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')! } }
}

/**
 * Returns the response unchecked, since many callers expect a refusal. Leaving out the file posts
 * the fields alone.
 */
async function upload(fields: Record<string, string>, file?: Uint8Array, fileField?: string) {
  return app.inject({ method: 'POST', url: '/oss', ...(await form(fields, file, fileField)) })
}

/** The head of an MP4 file, so that the store takes the bytes for a video. */
const MP4_HEAD = [0, 0, 0, 24, ...Buffer.from('ftypisom')]

/**
 * Repeatable content: the first 12 bytes are the MP4 head, then a pattern by index, for example
 * (12 * 7 + 3) % 256 = 87 at index 12. Equal sizes give equal bytes, and a shorter result is a
 * prefix of a longer one. bytes(10) cuts the head short after "ftypis", which the store still
 * takes as media.
 */
function bytes(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => MP4_HEAD[i] ?? (i * 7 + 3) % 256)
}

/**
 * Lists files by full path, both finished user objects and partial ones in the incoming folder.
 * Empty directories don't show up, so a refused upload may leave a folder behind and still count
 * as having kept nothing.
 */
function leftovers(): string[] {
  const { objects, incoming } = storeFolders(dataDir)
  const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true })
    .flatMap(e => e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)])
  // Only user uploads: demo data of other areas may live in the store too.
  const users = fs.readdirSync(objects).filter(name => /^u\d+$/.test(name)).map(name => path.join(objects, name))
  return [...users.flatMap(walk), ...walk(incoming)]
}

describe('upload descriptor', () => {
  it('names a key under the user and kind, a signed policy and where objects are served', async () => {
    await start()
    const d = await descriptor()
    const { user } = await signIn(app)
    expect(d.url).toBe('http://localhost:80/oss')
    expect(d.domain).toBe(d.url)
    // The name asked for was clip.MP4, so this also pins that the extension is lowercased and the
    // rest of the name replaced.
    expect(d.formData.key).toMatch(new RegExp(`^u${user.id}/video/\\d{8}/[\\w-]+\\.mp4$`))
    expect(d.fileName).toBe(d.formData.key)
    // The policy is plain base64 JSON and can be read without the secret; its signature is what
    // protects it from changes.
    const policy = JSON.parse(Buffer.from(d.formData.policy, 'base64').toString())
    // The minimum of 1 rules out empty files and the default maximum is 2 GiB. The prefix stops at
    // the kind, so one policy covers other keys in that folder too, which later tests use.
    expect(policy.conditions).toEqual([['content-length-range', 1, 2 * 1024 ** 3], ['starts-with', '$key', `u${user.id}/video/`]])
    // 3500 seconds leaves 100 seconds of slack below an hour for a slow run. With the expiry case
    // further down, which moves the clock on by 3601 seconds, it bounds the policy's lifetime from
    // both sides.
    expect(Date.parse(policy.expiration) - Date.now()).toBeGreaterThan(3500_000)
  })

  it.each([
    ['the configured public address', { OSS_PUBLIC_URL: 'https://oss.example.com/bucket/' }, 'https://oss.example.com/bucket'],
  ])('uses %s', async (_, env, url) => {
    await start(env)
    // The setting ends in a slash and the expected address doesn't: joining it with "/" and a key
    // must not give a double slash.
    expect((await descriptor()).url).toBe(url)
  })

  it.each([
    ['no body', undefined, /^u\d+\/temp\//],
    ['a local path as the name', { fileName: '/_doc/extract_audio_in_video.mp3', from: 'audio' }, /\/audio\/\d{8}\/[\w-]+\.mp3$/],
    ['a name without extension', { fileName: 'a/b/c', from: 'image' }, /\/image\/\d{8}\/[\w-]+$/],
  ])('accepts %s', async (_, body, key) => {
    await start()
    // The payload property is left out altogether when there is no body, so the route is also
    // tried with nothing to parse; the kind then falls back to temp.
    const res = await app.inject({ method: 'POST', url: '/api/upload/aliyun/formdata', ...(body ? { payload: body } : {}), headers: (await signIn(app)).headers })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().formData.key).toMatch(key)
  })

  it.each([
    ['an unknown kind', { from: 'exe' }, 400],
  ])('refuses %s', async (_, body, status) => {
    await start()
    const res = await app.inject({ method: 'POST', url: '/api/upload/aliyun/formdata', payload: body, headers: (await signIn(app)).headers })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it('needs a signed-in user', async () => {
    await start()
    const res = await app.inject({ method: 'POST', url: '/api/upload/aliyun/formdata', payload: {} })
    expect(res.statusCode).toBe(401)
  })
})

describe('form upload and serving', () => {
  it('stores the file and serves it back byte for byte, with ranges and without feature bits', async () => {
    await start()
    const d = await descriptor()
    const content = bytes(100_000)
    const res = await upload(d.formData, content)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toEqual({ key: d.formData.key, size: content.length })
    expect(res.headers['x-feat-bits']).toBeUndefined()
    expect(res.headers['access-control-allow-origin']).toBe('*')

    const served = await app.inject({ method: 'GET', url: `/oss/${d.formData.key}` })
    expect(served.statusCode).toBe(200)
    // Compares raw bytes, because the text form of the payload would be decoded as UTF-8 and
    // damage binary content. Buffer.compare gives 0 for equal buffers.
    expect(Buffer.compare(served.rawPayload, Buffer.from(content))).toBe(0)
    expect(served.headers['content-type']).toBe('video/mp4')
    expect(served.headers['x-feat-bits']).toBeUndefined()

    // Both ends of an HTTP range are inclusive, so 1000-1999 is 1000 bytes and matches slice(1000,
    // 2000), whose end is exclusive.
    const range = await app.inject({ method: 'GET', url: `/oss/${d.formData.key}`, headers: { range: 'bytes=1000-1999' } })
    expect(range.statusCode).toBe(206)
    expect(range.headers['content-range']).toBe(`bytes 1000-1999/${content.length}`)
    expect(Buffer.compare(range.rawPayload, Buffer.from(content.slice(1000, 2000)))).toBe(0)
  })

  it('answers a preflight from another origin', async () => {
    await start()
    const res = await app.inject({ method: 'OPTIONS', url: '/oss', headers: { 'origin': 'http://localhost:5173', 'access-control-request-method': 'POST' } })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-methods']).toContain('POST')
  })

  it.each([
    ['an expired policy', async (d: Descriptor) => {
      // Fakes Date alone, so the timers and streams the request depends on keep running. The clock
      // moves after the descriptor was issued, which puts its expiration in the past.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601_000 })
      return upload(d.formData, bytes(10))
    }, 403, '上传凭证已过期'],
    ['a file over the size range', async (d: Descriptor) => upload(d.formData, bytes(2049)), 413, '文件大小超出允许范围'],
    ['an empty file', async (d: Descriptor) => upload(d.formData, new Uint8Array(0)), 400, '文件是空的'],
    ['a key outside the prefix', async (d: Descriptor) => upload({ ...d.formData, key: d.formData.key.replace(/^u\d+/, 'u999') }, bytes(10)), 403, '文件路径不在'],
    ['a key that climbs out', async (d: Descriptor) => upload({ ...d.formData, key: `${d.formData.key.split('/').slice(0, 2).join('/')}/../../x.mp4` }, bytes(10)), 403, '文件路径不在'],
    ['a changed policy', async (d: Descriptor) => {
      const policy = JSON.parse(Buffer.from(d.formData.policy, 'base64').toString())
      // Raises the upper size limit but sends the old signature. That signature was made over the
      // original encoded text, so the check fails before the new limit could count.
      policy.conditions[0][2] = 10 ** 12
      return upload({ ...d.formData, policy: Buffer.from(JSON.stringify(policy)).toString('base64') }, bytes(10))
    }, 403, '上传凭证无效'],
    ['no policy', async (d: Descriptor) => upload({ key: d.formData.key }, bytes(10)), 403, '缺少上传凭证'],
    ['no file', async (d: Descriptor) => upload(d.formData), 400, '表单中没有文件'],
    ['the file under another name', async (d: Descriptor) => upload(d.formData, bytes(10), 'upload'), 400, '字段 file'],
    ['a form cut off inside the file', async (d: Descriptor) => {
      const { payload, headers } = await form(d.formData, bytes(1000))
      // Dropping the last 100 bytes removes the closing boundary and the end of the file part. The
      // text fields stay whole since they come first, so the refusal is about the incomplete form
      // and not about a missing policy.
      return app.inject({ method: 'POST', url: '/oss', headers, payload: payload.subarray(0, payload.length - 100) })
    }, 400, '上传表单不完整'],
    ['a form without its boundary', async () => app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': 'multipart/form-data' }, payload: 'x' }), 400, '上传表单不完整'],
    ['the policy of a deleted account whose number a later account has', async (d: Descriptor) => {
      const id = Number(/^u(\d+)\//.exec(d.formData.key)![1])
      const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      await app.db.deleteFrom('users').where('id', '=', id).execute()
      // Puts a new account under the same id, with created_at a second ahead so that it surely
      // differs. The signature is still valid here; the user_created_at inside the policy is what
      // no longer fits. The old row has to go first to free the id.
      await app.db.insertInto('users').values({ ...user, mobile: '13900000999', created_at: new Date(Date.now() + 1000).toISOString() }).execute()
      return upload(d.formData, bytes(10))
    }, 403, '上传凭证无效'],
    ['the policy of a deleted account', async (d: Descriptor) => {
      // With no user row left, a correctly signed and unexpired policy is still refused.
      await app.db.deleteFrom('users').execute()
      return upload(d.formData, bytes(10))
    }, 403, '上传凭证无效'],
  ])('refuses %s with a clear message and keeps nothing', async (_, send, status, message) => {
    // The small limit holds for all cases and makes the size case cheap: 2049 bytes is one more
    // than allowed.
    await start({ OSS_MAX_BYTES: '2048' })
    const d = await descriptor()
    const res = await send(d)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toContain(message)
    expect(leftovers()).toEqual([])
    // Files and rows are stored separately, so an empty disk alone wouldn't show that no record
    // was written.
    expect(await app.db.selectFrom('oss_objects').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 })
  })

  it('refuses a body that declares more than the store takes, before reading it', async () => {
    await start({ OSS_MAX_BYTES: '2048' })
    const d = await descriptor()
    // The later headers and payload replace those of the form. The body is one byte while the
    // header declares 10 MiB, so a 413 can come from the declared length alone.
    const res = await app.inject({ method: 'POST', url: '/oss', ...(await form(d.formData, bytes(10))), headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(10 * 1024 * 1024) }, payload: 'x' })
    expect(res.statusCode).toBe(413)
  })

  it('streams to disk as the body arrives, and a connection lost midway leaves nothing behind', async () => {
    await start()
    const d = await descriptor()
    const { payload, headers } = await form(d.formData, bytes(4_000_000))
    // A real socket is needed because inject hands over a complete body and can't stop halfway.
    // Port 0 lets the system choose a free port.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as net.AddressInfo
    const socket = net.connect(port, '127.0.0.1')
    await new Promise(resolve => socket.once('connect', resolve))
    // The head declares the full length, but just the first 1,000,000 bytes follow, so the server
    // goes on waiting for the rest with the upload still open.
    socket.write(`POST /oss HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`)
    socket.write(payload.subarray(0, 1_000_000))
    const { incoming } = storeFolders(dataDir)
    // Part of the file is on disk before the rest has been sent.
    await vi.waitFor(() => expect(fs.readdirSync(incoming)).toHaveLength(1))
    socket.destroy()
    // The server notices the lost connection and cleans up in its own time, so the check is
    // repeated until the partial file is gone.
    await vi.waitFor(() => expect(leftovers()).toEqual([]))
  })

  it('takes a deleted account\'s objects with it and keeps those of others', async () => {
    await start()
    const gone = await descriptor({ from: 'image', fileName: 'any.png' }, '13900000011')
    const kept = await descriptor({ from: 'image', fileName: 'any.png' }, '13900000012')
    for (const d of [gone, kept])
      expect((await upload(d.formData, bytes(10))).statusCode).toBe(200)
    // Signing in again with the same mobile gives the account that made the first upload, and that
    // account removes itself.
    const removed = await app.inject({ method: 'POST', url: '/api/auth/user/remove', headers: (await signIn(app, '13900000011')).headers })
    expect(removed.statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: `/oss/${gone.formData.key}` })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: `/oss/${kept.formData.key}` })).statusCode).toBe(200)
    // The record has to go along with the object, and the other account's record has to stay.
    expect((await app.db.selectFrom('oss_objects').select('key').execute()).map(row => row.key)).toEqual([kept.formData.key])
  })

  it('does not serve files outside the store', async () => {
    await start()
    // The slashes are encoded so that URL parsing doesn't collapse the ".." steps before the route
    // sees them. Any error status will do; what matters is that the file is not served.
    const res = await app.inject({ method: 'GET', url: '/oss/..%2f..%2fkavelo.sqlite' })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
  })
})

describe('only media, never active content on the app\'s origin', () => {
  // Refused by extension before any upload takes place. page.HTM shows that letter case makes no
  // difference.
  it.each(['x.html', 'x.svg', 'page.HTM', 'a.xhtml', 'run.js', 'a.pdf'])('gives no descriptor for %s', async (fileName) => {
    await start()
    const res = await app.inject({ method: 'POST', url: '/api/upload/aliyun/formdata', payload: { fileName, from: 'image' }, headers: (await signIn(app)).headers })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('只能上传图片、视频或音频文件')
  })

  // A page whose script would use the signed-in user's token if a browser ran it on the app's
  // origin.
  const page = Buffer.from('<!doctype html><script>fetch("/api/auth/me",{headers:{authorization:localStorage.user_token}})</script>')
  // Covers both grounds for refusal. The page bytes fail under a harmless-looking key, while
  // bytes(100) begins with an MP4 head, so there the key's extension must be the reason. The
  // signature covers the policy and not the key, and the changed keys stay under the prefix, so
  // the answer is 415 rather than 403.
  it.each([
    ['a page under a video key', (d: Descriptor) => d.formData, page],
    ['a page key under a valid policy', (d: Descriptor) => ({ ...d.formData, key: d.formData.key.replace(/\.mp4$/, '.html') }), bytes(100)],
    ['an SVG key under a valid policy', (d: Descriptor) => ({ ...d.formData, key: d.formData.key.replace(/\.mp4$/, '.svg') }), bytes(100)],
    ['a page under a key without extension', (d: Descriptor) => ({ ...d.formData, key: d.formData.key.replace(/\.mp4$/, '') }), page],
  ])('refuses %s and keeps nothing', async (_, fields, content) => {
    await start()
    const d = await descriptor()
    const res = await upload(fields(d), content)
    expect(res.statusCode).toBe(415)
    expect(res.json().message).toBe('只能上传图片、视频或音频文件')
    expect(leftovers()).toEqual([])
  })

  it.each([
    ['a picture', 'x.png', 'image/png', undefined],
    ['a sound', 'x.m4a', 'audio/mp4', undefined],
    ['a file kept from before, with a page extension', 'x.html', 'application/octet-stream', 'attachment'],
    ['a picture with scripts', 'x.svg', 'application/octet-stream', 'attachment'],
    ['a file without extension', 'x', 'application/octet-stream', 'attachment'],
    ['the server\'s own icon', '../../system/tools/x.svg', 'image/svg+xml', undefined],
    ['a page of the server\'s folder', '../../system/tools/x.html', 'application/octet-stream', 'attachment'],
  ])('serves %s as its media type or as a download, never sniffed and sandboxed', async (_, name, type, disposition) => {
    await start()
    // Written straight into the store, as objects stored before this rule would lie there.
    const file = path.join(storeFolders(dataDir).objects, 'u1', 'image', name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // The content is the same page in all cases, so the type in the answer can't come from the
    // bytes. It follows the name and the folder: x.svg is a download under u1 but a picture under
    // system. No database row is written, so serving doesn't depend on one.
    fs.writeFileSync(file, page)
    // path.relative resolves the ".." steps first: u1/image/../../system/tools/x.svg is requested
    // as system/tools/x.svg.
    const res = await app.inject({ method: 'GET', url: `/oss/${path.relative(storeFolders(dataDir).objects, file)}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['content-disposition']).toBe(disposition)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The sandbox policy is expected on media as well as on downloads.
    expect(res.headers['content-security-policy']).toBe('default-src \'none\'; sandbox')
  })
})

describe('store paths', () => {
  it('answers every folder path alike, whether anyone stored files under it or not', async () => {
    await start()
    const d = await descriptor({ from: 'image', fileName: 'any.png' })
    expect((await upload(d.formData, bytes(10))).statusCode).toBe(200)
    const used = d.formData.key.split('/').slice(0, -1)
    // Builds the user, kind and day-level folders of the stored key, each with and without a
    // trailing slash, such as u1, u1/, u1/image and u1/image/.
    const folders = [1, 2, 3].flatMap(n => [used.slice(0, n).join('/'), `${used.slice(0, n).join('/')}/`])
    const answers = []
    for (const folder of [...folders, 'u99999', 'u99999/', 'u99999/image/'])
      answers.push((await app.inject({ method: 'GET', url: `/oss/${folder}` })).statusCode)
    // The set folds equal answers into one, so a single differing status fails the test. A
    // difference would tell a caller which folders hold files.
    expect(new Set(answers)).toEqual(new Set([404]))
  })

  it.each([
    ['a key below a stored file', ['clash', 'clash/inner.mp4']],
    ['a key that names a folder of stored files', ['clash/inner.mp4', 'clash']],
  ])('refuses %s with 409 and keeps nothing new', async (_, [first, second]) => {
    await start()
    const d = await descriptor()
    // Keeps the user and kind part, for example u1/video, which is the policy's prefix. The
    // handmade keys therefore pass the policy check and reach the store, where one path can't be
    // both a file and a folder.
    const folder = d.formData.key.split('/').slice(0, 2).join('/')
    expect((await upload({ ...d.formData, key: `${folder}/${first}` }, bytes(10))).statusCode).toBe(200)
    // Taken after the first upload, so the comparison shows that its file is still there and that
    // the refused one added nothing.
    const before = leftovers()
    const res = await upload({ ...d.formData, key: `${folder}/${second}` }, bytes(10))
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('该文件路径已被占用，请重新获取上传地址')
    expect(leftovers()).toEqual(before)
  })

  // A second upload under a descriptor answered 200 and replaced the stored bytes.
  it('keeps the first bytes of a key: another upload with other bytes is refused with 409, the same bytes again are taken', async () => {
    await start()
    const d = await descriptor()
    const first = bytes(10)
    expect((await upload(d.formData, first)).statusCode).toBe(200)
    // Two bytes longer and still media, so the refusal comes from the key being taken and not from
    // the type.
    const other = await upload(d.formData, bytes(12))
    expect(other.statusCode).toBe(409)
    expect(other.json().message).toBe('该文件路径已被占用，请重新获取上传地址')
    // Repeating the same bytes counts as a retry, so a client that lost the first answer can
    // safely send again.
    expect((await upload(d.formData, first)).statusCode).toBe(200)
    const stored = await app.inject({ method: 'GET', url: `/oss/${d.formData.key}` })
    expect(Buffer.from(stored.rawPayload).equals(Buffer.from(first))).toBe(true)
  })

  it('removes at start what a crash left in the incoming folder, not what is still being written', async () => {
    await start()
    // Closed first so that the next start finds the files the way a stopped server would leave
    // them.
    await app.close()
    const { incoming } = storeFolders(dataDir)
    const abandoned = path.join(incoming, 'abandoned')
    const writing = path.join(incoming, 'writing')
    fs.writeFileSync(abandoned, bytes(1000))
    fs.writeFileSync(writing, bytes(1000))
    const hourAgo = new Date(Date.now() - 3600_000)
    // Setting the file times back an hour makes this one look abandoned; the other keeps its fresh
    // times and must survive.
    fs.utimesSync(abandoned, hourAgo, hourAgo)
    // Calls buildTestApp directly because start() would create a new, empty data folder. Assigning
    // to app lets teardown close this second instance.
    app = await buildTestApp({ DATA_DIR: dataDir })
    expect(fs.readdirSync(incoming)).toEqual(['writing'])
  })
})
