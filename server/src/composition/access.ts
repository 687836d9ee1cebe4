import type { AuthUser } from '../accounts/users.ts'
import type { Db } from '../db/database.ts'
import type { ProductRow } from './products.ts'
import type { SceneRow } from './scenes.ts'
import { isGoodsAdmin } from '../goods/goods.ts'
import { HttpError } from '../plugins/errors.ts'
import { findProduct } from './products.ts'
import { findScene } from './scenes.ts'

// Who may see and change a product and what it holds. A user's own products are private:
// another user's is as good as missing (404), so ids reveal nothing. A goods template is
// readable by everyone and changeable only by the goods' administrators.

export type Access = 'read' | 'write'

/**
 * Whether the user administers the templates of the goods the product belongs to and of
 * the goods it is to be given to (`target`); a product that names no goods at either end
 * is nobody's template.
 */
export async function mayManageTemplates(db: Db, user: AuthUser, product: Pick<ProductRow, 'merchant_id'>, target?: number | null): Promise<boolean> {
  const goods = [product.merchant_id, target].filter((id): id is number => typeof id === 'number')
  if (goods.length === 0)
    return false
  for (const id of new Set(goods)) {
    if (!await isGoodsAdmin(db, id, user.id))
      return false
  }
  return true
}

export const PRODUCT_MISSING = '作品不存在'
export const SCENE_MISSING = '场景不存在'
export const TEMPLATE_READ_ONLY = '模版作品只能由管理员修改'

/** The product, when the caller may see it (read) or change it (write); a refusal otherwise. */
export async function productFor(db: Db, id: number, user: AuthUser | null | undefined, access: Access): Promise<ProductRow> {
  const product = await findProduct(db, id)
  if (!product)
    throw new HttpError(404, PRODUCT_MISSING)
  if (user && product.user_id === user.id)
    return product
  if (product.is_template === 1) {
    if (access === 'read')
      return product
    if (user && await mayManageTemplates(db, user, product))
      return product
    throw new HttpError(403, TEMPLATE_READ_ONLY)
  }
  throw new HttpError(404, PRODUCT_MISSING)
}

/** The scene with its product, under the same rules as the product. */
export async function sceneFor(db: Db, id: number, user: AuthUser | null | undefined, access: Access): Promise<{ scene: SceneRow, product: ProductRow }> {
  const scene = await findScene(db, id)
  if (!scene)
    throw new HttpError(404, SCENE_MISSING)
  try {
    return { scene, product: await productFor(db, scene.product_id, user, access) }
  }
  catch (error) {
    // A scene of someone else's product is as good as missing.
    if (error instanceof HttpError && error.statusCode === 404)
      throw new HttpError(404, SCENE_MISSING)
    throw error
  }
}
