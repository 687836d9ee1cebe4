import type { FastifyInstance } from 'fastify'
import type { PageQuery } from './paging.ts'
import { storeAddressOf } from '../editing/presets.ts'
import { countBackgrounds, pageOfBackgrounds, randomBackground } from '../editing/repository.ts'
import { ensureLibraryFiles } from '../editing/seed.ts'
import { storeFolders } from '../oss/store.ts'
import { HttpError } from '../plugins/errors.ts'
import { MAX_PAGE } from './paging.ts'

const PAGE_PATH = '/api/zivideo/process/background-images'

/** The background library of the editor: pages of pictures and one at random. */
export async function backgroundRoutes(app: FastifyInstance) {
  const written = ensureLibraryFiles(storeFolders(app.config.dataDir).objects)
  if (written > 0)
    app.log.info({ written }, 'editor library pictures written to the object store')

  app.get('/api/zivideo/process/random-background-image', async (request) => {
    const data = randomBackground(app.db, storeAddressOf(app, request))
    if (!data)
      throw new HttpError(404, '暂无背景图片')
    return { data }
  })

  app.get<{ Querystring: PageQuery }>(PAGE_PATH, {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
          perPage: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
        },
      },
    },
  }, async (request) => {
    const { page, perPage } = request.query
    const total = countBackgrounds(app.db)
    const data = pageOfBackgrounds(app.db, storeAddressOf(app, request), page, perPage)
    const lastPage = Math.max(1, Math.ceil(total / perPage))
    return {
      data,
      links: { next: page < lastPage ? `${PAGE_PATH.slice(1)}?page=${page + 1}&perPage=${perPage}` : null },
      meta: { current_page: page, per_page: perPage, last_page: lastPage, total },
    }
  })
}
