/*
 * Tests the video routes for products, scenes and fragments through HTTP calls against an app
 * built anew for each test. Two users are signed in every time: the owner, whose records are made
 * by the helpers, and another user who must not reach them. The helpers build on each other, since
 * a fragment needs a scene and a scene needs a product. Where a route cannot make the state a test
 * needs, or would be slow, rows are written directly through the composition functions. Many
 * refusal tests read the record again afterwards, because a refused call must also change nothing.
 */
import type { FastifyInstance } from 'fastify'
import type { SignedIn } from '../auth/test-helper.ts'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { createAudioItem } from '../composition/audioItems.ts'
import { createFragment } from '../composition/fragments.ts'
import { updateProduct } from '../composition/products.ts'
import { FRAGMENTS_PER_SCENE_RECORD } from '../composition/records.ts'
import { MAX_SCENES_SETTING } from '../composition/sceneLimits.ts'
import { caller, uploadObject } from '../composition/testing.ts'
import { writeSetting } from '../settings/repository.ts'
import { buildTestApp } from '../test-helper.ts'

// Real uploads, probes and FFmpeg runs: room for a machine under load.
const SLOW = 30_000

/**
 * These are shared by all tests in the file and replaced before each one, so the tests must run
 * one after another. Running them concurrently would mix the apps and users.
 */
let app: FastifyInstance
let owner: SignedIn
let other: SignedIn
let me: ReturnType<typeof caller>
let them: ReturnType<typeof caller>

beforeEach(async () => {
  // The app comes first because signing in and both callers need it. The two phone numbers must
  // differ, or the tests about another user's records would compare one account with itself.
  app = await buildTestApp()
  owner = await signIn(app, '13900000101')
  other = await signIn(app, '13900000102')
  me = caller(app, owner)
  them = caller(app, other)
})
afterEach(async () => {
  // Each test builds its own app, so each must be closed, or its open resources would pile up over
  // the run.
  await app.close()
})

/** Bytes that begin like an MP4 file (the store keeps only media), different for each seed. */
const bytes = (seed: number) => Uint8Array.from([0, 0, 0, 24, ...new TextEncoder().encode('ftypisom'), ...Array.from({ length: 52 }, (_, i) => (i * seed) % 251)])

async function product(name?: string) {
  // An empty or missing name is left out of the payload. A name of spaces is truthy and is sent,
  // which the blank-name test relies on.
  const { status, body } = await me.post('/api/video/product', { clip_type: 1, ...(name ? { name } : {}) })
  // The answer's body is passed as the assertion message, so a failed setup shows the server's
  // reason and not just a status number.
  expect(status, JSON.stringify(body)).toBe(200)
  return body as { id: number, name: string }
}

async function scene(productId: number) {
  // Scenes are made through the route, so the kind's scene limit applies here too: a test that
  // asks for more scenes than allowed fails in this helper.
  const { status, body } = await me.post('/api/video/scene', { product_id: productId })
  expect(status, JSON.stringify(body)).toBe(200)
  return body as { id: number, sort_order: number }
}

/** A fragment registered from the owner's own uploads, as the upload popup does. */
async function fragment(sceneId: number, seed = 3) {
  // The cover uses seed + 1 so that its bytes differ from the video's. One call therefore uses up
  // two seeds: 3 takes 3 and 4, so a second fragment with its own content should start at 5.
  const video_path = await uploadObject(app, owner, 'video', bytes(seed))
  const video_cover = await uploadObject(app, owner, 'video', bytes(seed + 1), 'cover.jpg')
  // Id 0 registers a new fragment. An existing id would replace that fragment, as a later test
  // shows.
  const { status, body } = await me.post('/api/video/fragment', { id: 0, scene_id: sceneId, video_path, video_cover, video_length: 3.25 })
  expect(status, JSON.stringify(body)).toBe(200)
  return body as { id: number, video_path: string, video_cover: string }
}

const keyOf = (address: string) => address.slice(address.indexOf('/oss/') + 5)
/**
 * Asks the store itself and not a route, so a test can tell an object that is really gone from one
 * that is merely no longer listed.
 */
const stored = async (address: string) => !!await app.oss.stat(keyOf(address))

describe('products', { timeout: SLOW }, () => {
  it('a new product has a name, no scenes, the kind\'s scene limit and is_login; the list counts its scenes', async () => {
    const made = await product()
    // toMatchObject ignores extra fields but compares arrays by length, so the empty arrays here
    // do require that there are no scenes and no audio.
    expect(made).toMatchObject({ clip_type: 1, scene_count: 0, scenes: [], lead_audios: [], background_audios: [], is_login: 1, max_scene_count: 10 })
    // Only the shape of the dated default name is checked, because its digits depend on when the
    // test runs.
    expect(made.name).toMatch(/^新作品 \d{2}-\d{2} \d{2}:\d{2}$/)
    await scene(made.id)
    await scene(made.id)
    const { body } = await me.get('/api/v2/video/product?s=&page=1')
    expect(body).toMatchObject({ data: [{ id: made.id, scene_count: 2 }], links: { next: null }, usage: '智合成' })
    // The setting is changed after the product was made, yet the next read answers 3 where it
    // answered 10. The limit is therefore worked out on reading and is not fixed when the product
    // is created.
    await writeSetting(app.db, MAX_SCENES_SETTING(1), '3')
    expect((await me.get(`/api/video/product/${made.id}`)).body.max_scene_count).toBe(3)
  })

  it('searches names literally, newest first, and pages', async () => {
    // The products are made one at a time, since the order of creation decides the newest-first
    // order expected below.
    for (const name of ['春节 100%', '春节_特惠', '夏日', '春节促销'])
      await product(name)
    const percent = await me.get(`/api/v2/video/product?s=${encodeURIComponent('100%')}&page=1`)
    expect(percent.body.data.map((p: { name: string }) => p.name)).toEqual(['春节 100%'])
    // In a SQL LIKE pattern an underscore matches any single character. Unescaped it would find
    // all four products, so a single result proves that it is taken literally.
    const underscore = await me.get(`/api/v2/video/product?s=${encodeURIComponent('_')}`)
    expect(underscore.body.data.map((p: { name: string }) => p.name)).toEqual(['春节_特惠'])
    // Three names contain the word. With two to a page the first page holds the two newest and
    // links to page 2, and the second holds the oldest, with no next link.
    const first = await me.get(`/api/v2/video/product?s=${encodeURIComponent('春节')}&page=1&perPage=2`)
    expect(first.body.data.map((p: { name: string }) => p.name)).toEqual(['春节促销', '春节_特惠'])
    expect(first.body.links.next).toContain('page=2')
    const second = await me.get(`/api/v2/video/product?s=${encodeURIComponent('春节')}&page=2&perPage=2`)
    expect(second.body).toMatchObject({ data: [{ name: '春节 100%' }], links: { next: null }, usage: '搜索：春节' })
    // The other user's list is empty although four products exist, so the list is limited to the
    // caller's own.
    expect((await them.get('/api/v2/video/product')).body.data).toEqual([])
  })

  it('a whole record sent back changes only the writable fields; the name is trimmed', async () => {
    const made = await product()
    const before = (await me.get(`/api/video/product/${made.id}`)).body
    // Captions are on until switched off.
    expect(before.is_caption).toBe(1)
    // Mixes writable fields with ones the route must ignore: is_template, merchant_id, id,
    // clip_type and created_at. The switches are sent both as booleans and as a number, and all
    // come back as 0 or 1.
    const whole = { ...before, name: '  新名字  ', is_blur: true, is_keep_audio: 1, is_caption: false, is_template: 1, merchant_id: 9, id: 999, clip_type: 7, created_at: 'x' }
    const { status, body } = await me.put(`/api/video/product/${made.id}`, whole)
    expect(status).toBe(200)
    expect(body).toMatchObject({ id: made.id, name: '新名字', is_blur: 1, is_keep_audio: 1, is_caption: 0, is_template: 0, merchant_id: null, clip_type: 1 })
    // Sends a single field each time, as a switch in the app would. The false value matters here:
    // a check for truthiness would take it for a missing field and leave the blur on.
    expect((await me.put(`/api/video/product/${made.id}`, { is_blur: false })).body.is_blur).toBe(0)
    expect((await me.put(`/api/video/product/${made.id}`, { is_caption: true })).body.is_caption).toBe(1)
  })

  it('sets and clears the voice-overs and music by ids; ids of another user are refused and change nothing', async () => {
    const made = await product()
    const lead = await createAudioItem(app.db, { userId: owner.user.id, productId: made.id, role: 'lead', type: 'USR', name: '旁白', length: 3, objectKey: 'u1/audio/a.mp3' })
    // System music has no user, and the owner may still attach it, unlike the item of the other
    // user below.
    const music = await createAudioItem(app.db, { userId: null, role: 'background', type: 'SYS', name: '晨光', length: 60, objectKey: 'system/music/a.mp3' })
    const foreign = await createAudioItem(app.db, { userId: other.user.id, role: 'lead', type: 'USR', name: '别人的', length: 3, objectKey: 'u2/audio/b.mp3' })
    // The ids travel as comma-separated text. The voice-over is named twice on purpose and must
    // come back once.
    const set = await me.put(`/api/video/product/${made.id}`, { lead_audio_ids: `${lead.id},${lead.id}`, background_audio_ids: String(music.id) })
    expect(set.body.lead_audios.map((a: { id: number }) => a.id)).toEqual([lead.id])
    expect(set.body.background_audios).toMatchObject([{ id: music.id, name: '晨光', length: 60, type: 'SYS', path: 'http://localhost:80/oss/system/music/a.mp3' }])
    // The cases are an own id mixed with a foreign one, a voice-over offered as music, and a part
    // that is not a number. The first shows that one bad id refuses the whole list instead of
    // being dropped from it.
    for (const payload of [{ lead_audio_ids: `${lead.id},${foreign.id}` }, { background_audio_ids: String(lead.id) }, { lead_audio_ids: '1,x' }]) {
      const refused = await me.put(`/api/video/product/${made.id}`, payload)
      expect(refused.status).toBe(400)
      expect(refused.body.message).toBeTruthy()
    }
    // Still the one voice-over set earlier, so none of the three refused calls cleared or replaced
    // the list.
    expect((await me.get(`/api/video/product/${made.id}`)).body.lead_audios).toHaveLength(1)
    // An empty string means an empty list and clears the role, which differs from leaving the
    // field out.
    const cleared = await me.put(`/api/video/product/${made.id}`, { lead_audio_ids: '', background_audio_ids: '' })
    expect([cleared.body.lead_audios, cleared.body.background_audios]).toEqual([[], []])
  })

  // A rename to spaces left a product with an empty name, where a create names it.
  it('a blank name becomes the dated default, on create and rename alike', async () => {
    const made = await product('   ')
    expect(made.name).toMatch(/^新作品 \d\d-\d\d \d\d:\d\d$/)
    // A real name is set first, so the next call proves that a blank rename produces a new default
    // and does not just keep the default from the create.
    const renamed = await me.put(`/api/video/product/${made.id}`, { name: '原名' })
    expect(renamed.body.name).toBe('原名')
    expect((await me.put(`/api/video/product/${made.id}`, { name: ' \t ' })).body.name).toMatch(/^新作品 \d\d-\d\d \d\d:\d\d$/)
  })

  // A create whose answer failed after the insert answered 500 for a product that existed.
  it('a create that fails while its answer is built leaves no product behind', async () => {
    // Hiding this table makes the create fail once it comes to the audio lists, after the product
    // row has been inserted. The insert must then be undone along with the rest.
    await sql`ALTER TABLE product_audios RENAME TO product_audios_gone`.execute(app.db)
    const failed = await me.post('/api/video/product', { name: '半截' })
    // The table is put back before any assertion, so the list call below works on a complete
    // database and an empty list can only mean that no product was left.
    await sql`ALTER TABLE product_audios_gone RENAME TO product_audios`.execute(app.db)
    expect(failed.status).toBe(500)
    expect((await me.get('/api/v2/video/product')).body.data).toEqual([])
  })

  it.each([
    ['a name over 50 characters', { name: '长'.repeat(51) }, '作品名称'],
    ['a switch that is not a flag', { is_blur: 'yes' }, '屏幕上下虚化'],
  ])('refuses %s with a message and changes nothing', async (_what, payload, field) => {
    // The product starts with a known name and with blur off, so the last assertion can detect a
    // partial write. The long name has 51 characters, one more than the limit.
    const made = await product('原名')
    const { status, body } = await me.put(`/api/video/product/${made.id}`, payload)
    expect(status).toBe(400)
    // The message has to name the field by its label, so the user can tell which input was
    // refused.
    expect(body.message).toContain(field)
    expect((await me.get(`/api/video/product/${made.id}`)).body).toMatchObject({ name: '原名', is_blur: 0 })
  })

  it('deleting a product removes its scenes, fragments and their objects', async () => {
    const made = await product()
    const s = await scene(made.id)
    const f = await fragment(s.id)
    // Checked before the delete as well, since the later false would prove nothing if the object
    // had never been stored.
    expect(await stored(f.video_path)).toBe(true)
    expect((await me.delete(`/api/video/product/${made.id}`)).status).toBe(200)
    expect(await stored(f.video_path)).toBe(false)
    expect(await stored(f.video_cover)).toBe(false)
    // The scene list of a deleted product answers 404 and not an empty list, because the product
    // itself is looked up first.
    expect((await me.get(`/api/video/scene?product_id=${made.id}`)).status).toBe(404)
  })
})

describe('scenes', { timeout: SLOW }, () => {
  it('adds scenes after the last one up to the kind\'s limit, refusing one more', async () => {
    // Lowering the limit to 2 lets the test reach it with two scenes. It is written before the
    // product is made, for the kind the product helper uses.
    await writeSetting(app.db, MAX_SCENES_SETTING(1), '2')
    const made = await product()
    expect((await scene(made.id)).sort_order).toBe(1)
    expect((await scene(made.id)).sort_order).toBe(2)
    const refused = await me.post('/api/video/scene', { product_id: made.id })
    expect(refused).toMatchObject({ status: 400, body: { message: '最多添加2个场景' } })
    // The count is read again to show that the refused third scene was not inserted before the
    // limit was noticed.
    expect((await me.get(`/api/video/scene?product_id=${made.id}`)).body).toHaveLength(2)
  })

  it('reorders by the full list of ids, and refuses a list that is not the product\'s scenes', async () => {
    const made = await product()
    const [a, b, c] = [await scene(made.id), await scene(made.id), await scene(made.id)]
    // The new order starts with the scene made last, so it cannot be mistaken for the order of
    // creation.
    expect((await me.post('/api/video/scene/sort', { product_id: made.id, sortIds: [c.id, a.id, b.id] })).status).toBe(200)
    const order = async () => (await me.get(`/api/video/scene?product_id=${made.id}`)).body.map((s: { id: number }) => s.id)
    expect(await order()).toEqual([c.id, a.id, b.id])
    // The lists are one id short, the right length but with a repeated id, and the right length
    // with an unknown id. Comparing lengths alone would let the last two through.
    for (const sortIds of [[a.id, b.id], [a.id, b.id, b.id], [a.id, b.id, c.id + 100]])
      expect((await me.post('/api/video/scene/sort', { product_id: made.id, sortIds })).status).toBe(400)
    // The order from the accepted sort must survive the three refused ones.
    expect(await order()).toEqual([c.id, a.id, b.id])
  })

  it('a scene record sent back with a new name changes name and switches only', async () => {
    const made = await product()
    const elsewhere = await product()
    const s = await scene(made.id)
    // The product id and sort order are sent with wrong values and must be ignored: the scene
    // stays in its product at position 1. Otherwise an editor sending back an old record could
    // move the scene.
    const { body } = await me.put(`/api/video/scene/${s.id}`, { ...s, name: ' 开场 ', product_id: elsewhere.id, sort_order: 50, is_repeat: true, is_mixclip: 1 })
    expect(body).toMatchObject({ id: s.id, product_id: made.id, name: '开场', sort_order: 1, is_repeat: 1, is_mixclip: 1 })
  })
})

describe('what the scene editors send and read', { timeout: SLOW }, () => {
  it.each([
    { field: 'is_repeat', values: [true, false, 1, 0] },
    { field: 'is_mixclip', values: [true, false, 1, 0] },
  ])('a scene\'s $field goes on and off by itself, as the switch sends it', async ({ field, values }) => {
    const made = await product()
    const s = await scene(made.id)
    // The values run on, off, on, off, so each call changes the state left by the one before. A
    // route that ignored the field could not pass.
    for (const value of values) {
      const { status, body } = await me.put(`/api/video/scene/${s.id}`, { [field]: value })
      expect(status).toBe(200)
      expect(body).toMatchObject({ [field]: Number(value), name: '' })
      // Read again through the product, which shows that the value was saved and not just echoed
      // in the answer.
      expect((await me.get(`/api/video/product/${made.id}`)).body.scenes[0][field]).toBe(Number(value))
    }
  })

  it('the cut view answers the whole product: scenes with their fragments and both audio lists', async () => {
    const made = await product('样板')
    const [one, two] = [await scene(made.id), await scene(made.id)]
    const f = await fragment(one.id)
    await me.put(`/api/video/scene/${two.id}`, { is_mixclip: true })
    // The voice-over borrows the key of the fragment's video, which saves an upload. Only the
    // record matters here, not what the object contains.
    const lead = await createAudioItem(app.db, { userId: owner.user.id, productId: made.id, role: 'lead', type: 'USR', name: '旁白', length: 3, objectKey: keyOf(f.video_path) })
    await me.put(`/api/video/product/${made.id}`, { lead_audio_ids: String(lead.id), is_blur: true })
    const { status, body } = await me.get(`/api/video/cut/${made.id}`)
    expect(status).toBe(200)
    expect(body).toMatchObject({
      id: made.id,
      name: '样板',
      is_blur: 1,
      is_keep_audio: 0,
      max_scene_count: 10,
      scenes: [
        { id: one.id, fragment_count: 1, fragments: [{ id: f.id, video_path: f.video_path, video_cover: f.video_cover, video_length: 3.25 }] },
        { id: two.id, fragment_count: 0, fragments: [], is_mixclip: 1 },
      ],
      lead_audios: [{ id: lead.id, name: '旁白', length: 3 }],
      background_audios: [],
    })
    // Compares the two answers in full, so a field added to one view and forgotten in the other
    // fails here even when it is not listed above.
    expect(body).toEqual((await me.get(`/api/video/product/${made.id}`)).body)
  })
})

describe('fragments', { timeout: SLOW }, () => {
  it('registers the caller\'s own uploads with their addresses, and keeps the counts true through move and delete', async () => {
    const made = await product()
    const [one, two] = [await scene(made.id), await scene(made.id)]
    // Seeds 3 and 5 give four different files, because each fragment also uses the next seed for
    // its cover.
    const f1 = await fragment(one.id, 3)
    const f2 = await fragment(one.id, 5)
    expect(f1).toMatchObject({ scene_id: one.id, video_length: 3.25 })
    expect(f1.video_path).toMatch(/^http:\/\/localhost:80\/oss\/u\d+\/video\//)
    // For each scene this gives the stated count, the number of fragments and the number of
    // covers. Comparing all three catches a count that no longer agrees with the lists.
    const counts = async () => (await me.get(`/api/video/product/${made.id}`)).body.scenes.map((s: { fragment_count: number, fragments: unknown[], fragment_covers: unknown[] }) => [s.fragment_count, s.fragments.length, s.fragment_covers.length])
    expect(await counts()).toEqual([[2, 2, 2], [0, 0, 0]])
    // Only the second fragment is moved, so both scenes should end with one: a transfer must lower
    // one count and raise the other.
    expect((await me.post('/api/video/fragment/transfer', { scene_from: one.id, scene_to: two.id, fragment_ids: [f2.id] })).status).toBe(200)
    expect(await counts()).toEqual([[1, 1, 1], [1, 1, 1]])
    expect((await me.get(`/api/video/fragment?scene_id=${two.id}`)).body.map((f: { id: number }) => f.id)).toEqual([f2.id])
    expect((await me.post('/api/video/fragment/batch-remove', { ids: [f1.id, f2.id] })).status).toBe(200)
    expect(await counts()).toEqual([[0, 0, 0], [0, 0, 0]])
    // Removing the record must also free its file in the store, since no other record names it.
    expect(await stored(f1.video_path)).toBe(false)
  })

  it('a scene of many fragments answers its first ones with the whole count, and its fragment list goes on after the last one shown', async () => {
    const made = await product()
    const s = await scene(made.id)
    // Twice the number a scene record shows, so the shown part and the rest are both full and a
    // mistake of one at the boundary is visible.
    const total = FRAGMENTS_PER_SCENE_RECORD * 2
    // Rows of their own, without uploads: only their number and order matter here; every third has no cover yet.
    const ids: number[] = []
    for (let i = 0; i < total; i++)
      ids.push((await createFragment(app.db, owner.user.id, { scene_id: s.id, video_key: `u${owner.user.id}/video/f${i}.mp4`, cover_key: i % 3 ? `u${owner.user.id}/video/f${i}.jpg` : '', video_length: 1 })).id)
    const record = (await me.get(`/api/video/product/${made.id}`)).body.scenes[0]
    expect(record.fragment_count).toBe(total)
    expect(record.fragments.map((f: { id: number }) => f.id)).toEqual(ids.slice(0, FRAGMENTS_PER_SCENE_RECORD))
    // The scene list carries covers where the product carries fragments, cut to the same number.
    // Fragment 0 has no cover, because 0 % 3 is 0, so the first cover listed is that of fragment
    // 1. Fragments without a cover must not use up places.
    const [listed] = (await me.get(`/api/video/scene?product_id=${made.id}`)).body
    expect(listed.fragment_count).toBe(total)
    expect(listed.fragment_covers).toHaveLength(FRAGMENTS_PER_SCENE_RECORD)
    expect(listed.fragment_covers[0]).toMatch(/f1\.jpg$/)
    // Reads the fragments that follow a given id. The app passes the id of the last fragment it
    // has shown, so the next ones carry on without gaps or repeats.
    const after = async (id: number, perPage = 100) => (await me.get(`/api/video/fragment?scene_id=${s.id}&after=${id}&perPage=${perPage}`)).body.map((f: { id: number }) => f.id)
    // Starting from the last fragment in the record, the answer must be exactly the second half.
    expect(await after(record.fragments.at(-1).id)).toEqual(ids.slice(FRAGMENTS_PER_SCENE_RECORD))
    // Id 0 comes before every fragment, so the list starts at the beginning, and perPage cuts it
    // to five.
    expect(await after(0, 5)).toEqual(ids.slice(0, 5))
    // Nothing follows the last fragment, and the answer is an empty list, not an error.
    expect(await after(ids.at(-1)!)).toEqual([])
    // Without a page, every fragment as before.
    expect((await me.get(`/api/video/fragment?scene_id=${s.id}`)).body).toHaveLength(total)
  })

  it('refuses addresses that are not the caller\'s own uploads', async () => {
    const made = await product()
    const s = await scene(made.id)
    const mine = await uploadObject(app, owner, 'video', bytes(3))
    const theirs = await uploadObject(app, other, 'video', bytes(4))
    // This is the owner's own upload but of the image kind, so it separates the check on the kind
    // from the check on the owner.
    const avatar = await uploadObject(app, owner, 'image', bytes(6), 'a.png')
    // The pairs cover another user's video, another user's file as the cover only, a foreign site,
    // a path that climbs out of the caller's folder with ../ steps, a system file, and an own
    // image used as video and then as cover. The cases with a valid video show that the cover is
    // checked by itself.
    for (const [video_path, video_cover] of [
      [theirs, ''],
      [mine, theirs],
      ['https://example.com/a.mp4', ''],
      [`${mine.slice(0, mine.lastIndexOf('/'))}/../../u2/x.mp4`, ''],
      ['http://localhost:80/oss/system/backgrounds/bg-01.png', ''],
      [avatar, ''],
      [mine, avatar],
    ]) {
      const { status, body } = await me.post('/api/video/fragment', { id: 0, scene_id: s.id, video_path, video_cover, video_length: 1 })
      expect(status, video_path).toBe(400)
      expect(body.message).toMatch(/不是你上传的文件/)
    }
    // Seven refused registrations must leave the scene empty.
    expect((await me.get(`/api/video/fragment?scene_id=${s.id}`)).body).toEqual([])
  })

  it('a registration sent again with its id replaces the fragment and frees the objects it named', async () => {
    const made = await product()
    const s = await scene(made.id)
    const first = await fragment(s.id, 3)
    const video_path = await uploadObject(app, owner, 'video', bytes(9))
    // The existing id turns the registration into a replacement. The empty cover counts as a value
    // here: it removes the old cover and does not keep it.
    const { body } = await me.post('/api/video/fragment', { id: first.id, scene_id: s.id, video_path, video_cover: '', video_length: 2 })
    expect(body).toMatchObject({ id: first.id, video_path, video_cover: '', video_length: 2 })
    expect(await stored(first.video_path)).toBe(false)
    // Still one fragment, so the row was replaced and no second one was added beside it.
    expect((await me.get(`/api/video/fragment?scene_id=${s.id}`)).body).toHaveLength(1)
  })

  it('an object named by two fragments stays until the second one goes', async () => {
    const made = await product()
    const s = await scene(made.id)
    const video_path = await uploadObject(app, owner, 'video', bytes(3))
    const ids: number[] = []
    // Both fragments name the same uploaded file, and each call sends id 0, so two separate
    // records share one object.
    for (let i = 0; i < 2; i++)
      ids.push((await me.post('/api/video/fragment', { id: 0, scene_id: s.id, video_path, video_length: 1 })).body.id)
    await me.delete(`/api/video/fragment/${ids[0]}`)
    // The other fragment still names the object, so deleting the first must leave it in the store.
    // Only the second delete may remove it.
    expect(await stored(video_path)).toBe(true)
    await me.delete(`/api/video/fragment/${ids[1]}`)
    expect(await stored(video_path)).toBe(false)
  })

  it('refuses a move to a scene of another product and a batch with another user\'s fragment, changing nothing', async () => {
    const made = await product()
    const second = await product()
    const [s1, s2] = [await scene(made.id), await scene(second.id)]
    const f = await fragment(s1.id)
    // Both scenes belong to the caller, so this is refused for the mismatch of products with 400,
    // and not as a missing record with 404.
    const moved = await me.post('/api/video/fragment/transfer', { scene_from: s1.id, scene_to: s2.id, fragment_ids: [f.id] })
    expect(moved).toMatchObject({ status: 400, body: { message: '只能在同一作品的场景之间转移' } })
    const theirProduct = (await them.post('/api/video/product', {})).body
    const theirScene = (await them.post('/api/video/scene', { product_id: theirProduct.id })).body
    const theirVideo = await uploadObject(app, other, 'video', bytes(7))
    const theirFragment = (await them.post('/api/video/fragment', { id: 0, scene_id: theirScene.id, video_path: theirVideo, video_length: 1 })).body
    // The caller's own fragment comes first in the list. If ids were removed one by one until one
    // failed, it would be gone, so the check below shows that the batch is all or nothing.
    const removed = await me.post('/api/video/fragment/batch-remove', { ids: [f.id, theirFragment.id] })
    expect(removed.status).toBe(404)
    expect((await me.get(`/api/video/fragment?scene_id=${s1.id}`)).body).toHaveLength(1)
    expect((await them.get(`/api/video/fragment?scene_id=${theirScene.id}`)).body).toHaveLength(1)
  })
})

describe('another user\'s records', { timeout: SLOW }, () => {
  // Every path with the owner's ids, called by another user: 404, and nothing changes.
  it('are missing for every call, and stay as they were', async () => {
    const made = await product('我的')
    const s = await scene(made.id)
    const f = await fragment(s.id)
    // Uploaded by the other user on purpose: with a valid file of their own, registering into the
    // owner's scene can only fail because of the scene. A file of the owner would be refused with
    // 400 before proving that.
    const video_path = await uploadObject(app, other, 'video', bytes(8))
    const lead = await createAudioItem(app.db, { userId: owner.user.id, productId: made.id, role: 'lead', type: 'USR', name: '旁白', length: 2, objectKey: keyOf(f.video_path) })
    const music = await createAudioItem(app.db, { userId: owner.user.id, productId: made.id, role: 'background', type: 'USR', name: '我的音乐', length: 2, objectKey: keyOf(f.video_path) })
    // The complete record, kept to be compared after all the calls. The voice-over and the music
    // belong to the same product, so changes to its audio can show up as well.
    const before = (await me.get(`/api/video/product/${made.id}`)).body
    // Each entry holds a function and not a started request, so the calls run one at a time in the
    // loop below, each on the state the last one left.
    const probes: Array<[string, () => Promise<{ status: number }>]> = [
      ['GET product', () => them.get(`/api/video/product/${made.id}`)],
      ['GET cut', () => them.get(`/api/video/cut/${made.id}`)],
      ['PUT product', () => them.put(`/api/video/product/${made.id}`, { name: '改了' })],
      ['DELETE product', () => them.delete(`/api/video/product/${made.id}`)],
      ['GET scenes', () => them.get(`/api/video/scene?product_id=${made.id}`)],
      ['POST scene', () => them.post('/api/video/scene', { product_id: made.id })],
      ['PUT scene', () => them.put(`/api/video/scene/${s.id}`, { name: '改了' })],
      ['DELETE scene', () => them.delete(`/api/video/scene/${s.id}`)],
      ['sort scenes', () => them.post('/api/video/scene/sort', { product_id: made.id, sortIds: [s.id] })],
      ['GET fragments', () => them.get(`/api/video/fragment?scene_id=${s.id}`)],
      ['register into the scene', () => them.post('/api/video/fragment', { id: 0, scene_id: s.id, video_path, video_length: 1 })],
      ['DELETE fragment', () => them.delete(`/api/video/fragment/${f.id}`)],
      ['batch-remove', () => them.post('/api/video/fragment/batch-remove', { ids: [f.id] })],
      ['transfer', () => them.post('/api/video/fragment/transfer', { scene_from: s.id, scene_to: s.id, fragment_ids: [f.id] })],
      ['GET voice-overs of the product', () => them.get(`/api/video/audio/lead?product_id=${made.id}`)],
      ['GET music of the product', () => them.get(`/api/video/audio/background?type=USR&product_id=${made.id}`)],
      ['DELETE voice-over', () => them.delete(`/api/video/audio/lead/${lead.id}`)],
      ['DELETE music', () => them.delete(`/api/video/audio/background/${music.id}`)],
      ['add a voice-over to the product', () => them.post(`/api/video/audio/lead?product_id=${made.id}`, { path: video_path })],
    ]
    // The name goes with the assertion, since a bare 404 mismatch would not tell which of the
    // calls failed. 404 and not 403 keeps the other user from learning that the record exists.
    for (const [name, probe] of probes)
      expect((await probe()).status, name).toBe(404)
    expect((await me.get(`/api/video/product/${made.id}`)).body).toEqual(before)
    // The record could look unchanged while its file was already gone, so the store is asked as
    // well.
    expect(await stored(f.video_path)).toBe(true)
  })

  it('a template is readable by everyone, signed in or not, and changeable by nobody else', async () => {
    const made = await product('模版')
    const s = await scene(made.id)
    await fragment(s.id)
    // Set directly in the database, because the product route ignores is_template, as the
    // whole-record test above shows.
    await updateProduct(app.db, made.id, { is_template: 1 })
    const read = await them.get(`/api/video/product/${made.id}?is_template=1`)
    expect(read).toMatchObject({ status: 200, body: { name: '模版', is_login: 1, scenes: [{ fragment_count: 1 }] } })
    // A caller without a user can read the template too, and is_login is 0 because it describes
    // the caller and not the product.
    expect((await caller(app, undefined).get(`/api/video/product/${made.id}?is_template=1`)).body.is_login).toBe(0)
    expect((await them.get(`/api/video/fragment?scene_id=${s.id}`)).body).toHaveLength(1)
    // Changing it answers 403 here, where an ordinary product answers 404: a template is readable
    // by all, so there is no point in hiding that it exists.
    expect((await them.put(`/api/video/product/${made.id}`, { name: 'x' })).status).toBe(403)
    expect((await them.post('/api/video/scene', { product_id: made.id })).status).toBe(403)
    // An ordinary product stays missing for a signed-out caller, so the opening applies to
    // templates only.
    expect((await caller(app, undefined).get(`/api/video/product/${(await product()).id}`)).status).toBe(404)
  })
})

describe('bad input', { timeout: SLOW }, () => {
  // Ids must be positive whole numbers, so 0 and -1 are refused as well as text. 1e309 looks like
  // a number but overflows to Infinity in JavaScript, and the page given as Infinity tests the
  // same for paging.
  it.each([
    ['GET', '/api/video/product/abc'],
    ['GET', '/api/video/product/-1'],
    ['DELETE', '/api/video/scene/0'],
    ['GET', '/api/video/scene?product_id=1e309'],
    ['GET', '/api/video/fragment?scene_id=x'],
    ['GET', '/api/v2/video/product?page=Infinity'],
  ] as const)('%s %s is refused with a message', async (method, url) => {
    const { status, body } = await (method === 'GET' ? me.get(url) : me.delete(url))
    expect(status).toBe(400)
    // The range covers the common Chinese characters, so the message has to be one written for the
    // user and not a validator's English text.
    expect(body.message).toMatch(/[\u4E00-\u9FFF]/)
  })

  // No records are made first, so these refusals rest on the payload alone. They cover an empty
  // list, an id of the wrong type, a length below zero and a negative id.
  it.each([
    ['batch-remove without ids', '/api/video/fragment/batch-remove', { ids: [] }],
    ['batch-remove with a text id', '/api/video/fragment/batch-remove', { ids: ['x'] }],
    ['a registration with a negative length', '/api/video/fragment', { id: 0, scene_id: 1, video_path: '/a', video_length: -1 }],
    ['a scene of an invalid product', '/api/video/scene', { product_id: -3 }],
  ])('refuses %s', async (_name, url, payload) => {
    const { status, body } = await me.post(url, payload)
    expect(status).toBe(400)
    expect(body.message).toBeTruthy()
  })

  it('signed out, the list answers 401 for the app to show its signed-out state', async () => {
    // The caller is made without a user and so sends no sign-in. An empty list with status 200
    // would look to the app like an account without products.
    expect((await caller(app, undefined).get('/api/v2/video/product?s=&page=1')).status).toBe(401)
  })
})
