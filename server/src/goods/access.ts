import type { AuthUser } from '../accounts/users.ts'
import type { Db } from '../db/database.ts'
import type { GoodsRow } from './goods.ts'
import { verifyPassword } from '../accounts/passwords.ts'
import { HttpError } from '../plugins/errors.ts'
import { clearPasswordTries, countItemTry, countPasswordTry, MAX_ITEM_TRIES, MAX_PASSWORD_TRIES, PASSWORD_WINDOW_MS } from './passwordTries.ts'

export const WRONG_PASSWORD = '访问密码错误'
export const PASSWORD_NEEDED = '请输入访问密码'
export const TOO_MANY_TRIES = `访问密码错误次数过多，请${PASSWORD_WINDOW_MS / 60_000}分钟后再试`

/**
 * Lets the user through to a protected goods item with its password. Each try is counted
 * before the password is checked, per user and per item, so parallel guesses share one
 * limit; a right password clears the user's count. Open goods need nothing.
 */
export async function checkGoodsPassword(db: Db, user: AuthUser | null | undefined, goods: Pick<GoodsRow, 'id' | 'password_hash'>, password: string): Promise<void> {
  if (goods.password_hash === null)
    return
  if (!user)
    throw new HttpError(401, '请先登录')
  if (!password)
    throw new HttpError(403, PASSWORD_NEEDED)
  const tries = await countPasswordTry(db, user.id, goods.id)
  if (tries > MAX_PASSWORD_TRIES)
    throw new HttpError(429, TOO_MANY_TRIES)
  // Past the item's limit only a user's first try of the window is checked: guesses spread
  // over many accounts stop, while a user who knows the password still gets in.
  if (await countItemTry(db, goods.id) > MAX_ITEM_TRIES && tries > 1)
    throw new HttpError(429, TOO_MANY_TRIES)
  if (!/^\d{6}$/.test(password) || !await verifyPassword(password, goods.password_hash))
    throw new HttpError(403, WRONG_PASSWORD)
  await clearPasswordTries(db, user.id, goods.id)
}
