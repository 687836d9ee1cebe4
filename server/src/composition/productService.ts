import type { Static } from 'typebox'
import type { AuthUser } from '../accounts/users.ts'
import type { Db } from '../db/database.ts'
import type { NewProduct, ProductChanges } from '../schemas/composition.ts'
import type { AudioRole } from './audioItems.ts'
import type { ProductChanges as ProductChangeRow, ProductRow } from './products.ts'
import type { StoreDeps } from './storedObjects.ts'
import { formatDateTime } from '../dateTime.ts'
import { inTransaction } from '../db/database.ts'
import { HttpError } from '../plugins/errors.ts'
import { mayManageTemplates, productFor } from './access.ts'
import { audioItemsOfProducts, findAudioItems } from './audioItems.ts'
import { listFragments } from './fragments.ts'
import { setProductAudios } from './productAudios.ts'
import { createProduct, deleteProduct, updateProduct } from './products.ts'
import { listScenes } from './scenes.ts'
import { fragmentKeys, releaseObjects } from './storedObjects.ts'

// The rules of a product as a whole: who marks templates, which audio it may use, what
// goes with it when it is deleted.

export const flag = (value: boolean | undefined) => value === undefined ? undefined : value ? 1 : 0

/** "1, 2,2,3" → [1, 2, 3]: each id once, in the order first named. */
export function idsOf(text: string): number[] {
  const ids = text.split(',').map(part => part.trim()).filter(Boolean).map(Number)
  return [...new Set(ids)]
}

/** A product's name as given, trimmed; a blank one becomes a dated default, on create and rename alike. */
const productName = (name: string | undefined) => name?.trim() || `新作品 ${formatDateTime().slice(5, 16)}`

/**
 * A new product of the user, answered by `answer` in the same transaction: a failure
 * answers 5xx with nothing written, so a client that retries does not get two products.
 */
export async function addProduct<T>(deps: StoreDeps, user: AuthUser, body: Static<typeof NewProduct>, answer: (trx: Db, product: ProductRow) => Promise<T>): Promise<T> {
  const fields = body ?? {}
  const template = fields.merchant_id !== undefined || fields.is_template !== undefined
  const admin = template && await mayManageTemplates(deps.db, user, { merchant_id: fields.merchant_id ?? null })
  return inTransaction(deps.db, async (trx) => {
    const product = await createProduct(trx, user.id, {
      name: productName(fields.name),
      is_blur: flag(fields.is_blur),
      is_keep_audio: flag(fields.is_keep_audio),
      ...(fields.is_caption !== undefined ? { is_caption: flag(fields.is_caption) } : {}),
      ...(admin ? { is_template: flag(fields.is_template), merchant_id: fields.merchant_id ?? null } : {}),
    })
    return answer(trx, product)
  })
}

/** Voice-overs are the user's own; music is the user's own or the system's. */
async function checkAudioChoice(deps: StoreDeps, user: AuthUser, lead: number[] | undefined, background: number[] | undefined): Promise<void> {
  const chosen = await findAudioItems(deps.db, [...lead ?? [], ...background ?? []])
  const usable = (ids: number[] | undefined, role: AudioRole) => ids?.every((id) => {
    const item = chosen.find(row => row.id === id)
    return item && item.role === role && (item.user_id === user.id || (role === 'background' && item.type === 'SYS'))
  }) ?? true
  if (!usable(lead, 'lead'))
    throw new HttpError(400, '所选口播音频不存在，请刷新后重试')
  if (!usable(background, 'background'))
    throw new HttpError(400, '所选背景音乐不存在，请刷新后重试')
}

export async function changeProduct(deps: StoreDeps, user: AuthUser, id: number, body: Static<typeof ProductChanges>): Promise<ProductRow> {
  const product = await productFor(deps.db, id, user, 'write')
  const changes: ProductChangeRow = {}
  if (body.name !== undefined)
    changes.name = productName(body.name)
  if (body.is_blur !== undefined)
    changes.is_blur = flag(body.is_blur)
  if (body.is_keep_audio !== undefined)
    changes.is_keep_audio = flag(body.is_keep_audio)
  if (body.is_caption !== undefined)
    changes.is_caption = flag(body.is_caption)
  // Marking a template is the goods' administrators' business; for others the fields of a
  // whole record sent back are ignored like the rest of it.
  if ((body.is_template !== undefined || body.merchant_id !== undefined) && await mayManageTemplates(deps.db, user, product, body.merchant_id)) {
    if (body.is_template !== undefined)
      changes.is_template = flag(body.is_template)
    if (body.merchant_id !== undefined)
      changes.merchant_id = body.merchant_id
  }
  const lead = body.lead_audio_ids === undefined ? undefined : idsOf(body.lead_audio_ids)
  const background = body.background_audio_ids === undefined ? undefined : idsOf(body.background_audio_ids)
  await checkAudioChoice(deps, user, lead, background)
  await inTransaction(deps.db, async (trx) => {
    await updateProduct(trx, product.id, changes)
    if (lead)
      await setProductAudios(trx, product.id, 'lead', lead)
    if (background)
      await setProductAudios(trx, product.id, 'background', background)
  })
  return productFor(deps.db, product.id, user, 'read')
}

/** Deletes the product with its scenes, fragments and audio items, and the objects only they named. */
export async function removeProduct(deps: StoreDeps, user: AuthUser, id: number): Promise<void> {
  const product = await productFor(deps.db, id, user, 'write')
  const keys = await inTransaction(deps.db, async (trx) => {
    const scenes = await listScenes(trx, product.id)
    const fragments = await listFragments(trx, scenes.map(s => s.id))
    const audios = await audioItemsOfProducts(trx, [product.id])
    await deleteProduct(trx, product.id)
    return [...fragmentKeys(fragments), ...audios.map(a => a.object_key)]
  })
  await releaseObjects(deps, keys)
}
