/*
 * Serves the editor's background pictures, either a page at a time or one picked at random, with
 * addresses built for the current request. Registration first waits until the library files are in
 * the object store, so the routes exist only after that step has succeeded.
 */
import type { FastifyInstance } from 'fastify'
import { countBackgrounds, pageOfBackgrounds, randomBackground } from '../editing/backgrounds.ts'
import { ensureLibraryFiles } from '../editing/seed.ts'
import { storeAddressOf } from '../oss/addresses.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { BackgroundPage, BackgroundPageQuery, RandomBackground } from '../schemas/editing.ts'

/**
 * Also the base of the next link, which drops the leading slash.
 */
const PAGE_PATH = '/api/zivideo/process/background-images'

/** The background library of the editor: pages of pictures and one at random. */
export async function backgroundRoutes(app: FastifyInstance) {
  const written = await ensureLibraryFiles(app.oss)
  if (written > 0)
    app.log.info({ written }, 'editor library pictures written to the object store')

  typed(app).get('/api/zivideo/process/random-background-image', {
    schema: { response: { 200: RandomBackground } },
  }, async (request) => {
    const data = await randomBackground(app.db, storeAddressOf(request, app.config))
    if (!data)
      throw new HttpError(404, '暂无背景图片')
    return { data }
  })

  typed(app).get(PAGE_PATH, {
    schema: { querystring: BackgroundPageQuery, response: { 200: BackgroundPage } },
  }, async (request) => {
    const { page, perPage } = request.query
    const total = await countBackgrounds(app.db)
    const data = await pageOfBackgrounds(app.db, storeAddressOf(request, app.config), page, perPage)
    // At least 1, so an empty library still reports a valid last page and no next link. With total
    // 45 and perPage 20 it is 3, and page 3 has no next.
    const lastPage = Math.max(1, Math.ceil(total / perPage))
    return {
      data,
      links: { next: page < lastPage ? `${PAGE_PATH.slice(1)}?page=${page + 1}&perPage=${perPage}` : null },
      meta: { current_page: page, per_page: perPage, last_page: lastPage, total },
    }
  })
}
