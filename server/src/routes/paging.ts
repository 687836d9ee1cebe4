/** Query of a paged list: `page` from 1 and an optional page size. */
export interface PageQuery {
  page: number
  perPage: number
}

export const pageQueryProperties = {
  page: { type: 'integer', minimum: 1, default: 1 },
  perPage: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const
