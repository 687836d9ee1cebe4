/** Query of a paged list: `page` from 1 and an optional page size. */
export interface PageQuery {
  page: number
  perPage: number
}

/** Far beyond any list here; a larger page would overflow the database's row offset. */
export const MAX_PAGE = 1_000_000

export const pageQueryProperties = {
  page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
  perPage: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const
