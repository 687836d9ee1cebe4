import type { FastifyInstance } from 'fastify'
import type { ProcessRecord } from '../history/repository.ts'
import type { PageQuery } from './paging.ts'
import { optionalUser } from '../auth/index.ts'
import { shownOutcome } from '../history/reportDeadline.ts'
import { listProcessRecords } from '../history/repository.ts'
import { pageQueryProperties } from './paging.ts'
import '../history/seed.ts'

type HistoryQuery = PageQuery

/** A history row as the app receives it. */
export interface HistoryItem {
  id: number
  status: number
  download_url: string
  created_at: string
  /** Why a record failed, when the server knows. */
  message?: string
}

export const HISTORY_TEXTS = {
  subtitle: '成品仅保存在本机',
  emptyTips: '还没有制作记录，点击上方“选择视频”开始吧',
} as const

function toItem(record: ProcessRecord, waitHours: number): HistoryItem {
  return { id: record.id, ...shownOutcome(record, waitHours), download_url: record.download_url, created_at: record.created_at }
}

export async function historyRoutes(app: FastifyInstance) {
  // Open to everyone: an anonymous caller learns `is_login` 0 and gets no rows.
  app.get<{ Querystring: HistoryQuery }>('/api/zivideo/process/video/history', {
    preHandler: optionalUser,
    schema: {
      querystring: {
        type: 'object',
        properties: {
          ...pageQueryProperties,
        },
      },
    },
  }, async (request) => {
    const user = request.user
    if (!user)
      return { data: [], links: { next: null }, is_login: 0, tips: '', subtitle: '' }
    const { page, perPage } = request.query
    const { items, hasMore } = listProcessRecords(app.db, user.id, page, perPage)
    return {
      data: items.map(record => toItem(record, app.config.processReportHours)),
      links: { next: hasMore ? `/api/zivideo/process/video/history?page=${page + 1}&perPage=${perPage}` : null },
      is_login: 1,
      tips: items.length ? '' : HISTORY_TEXTS.emptyTips,
      subtitle: HISTORY_TEXTS.subtitle,
    }
  })
}
