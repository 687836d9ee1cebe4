/*
 * Serves a user's processing records page by page. The user is optional: without one the handler
 * answers at once and never reaches the database query. Otherwise each row passes through
 * `toItem`, which combines stored fields with the outcome to show under the configured waiting
 * time.
 */
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { ProcessRecord } from '../history/repository.ts'
import type { HistoryItem } from '../schemas/history.ts'
import { optionalUser } from '../auth/index.ts'
import { shownOutcome } from '../history/reportDeadline.ts'
import { listProcessRecords } from '../history/repository.ts'
import { typed } from '../plugins/typed.ts'
import { HistoryAnswer, HistoryQuery } from '../schemas/history.ts'

export const HISTORY_TEXTS = {
  subtitle: '成品仅保存在本机',
  emptyTips: '还没有制作记录，点击上方“选择视频”开始吧',
} as const

/**
 * The outcome is worked out from the record and `waitHours` at reading time, so it can differ from
 * the stored status.
 */
function toItem(record: ProcessRecord, waitHours: number): Static<typeof HistoryItem> {
  return { id: record.id, ...shownOutcome(record, waitHours), download_url: record.download_url, created_at: record.created_at }
}

export async function historyRoutes(app: FastifyInstance) {
  // Open to everyone: an anonymous caller learns `is_login` 0 and gets no rows.
  typed(app).get('/api/zivideo/process/video/history', {
    preHandler: optionalUser,
    schema: { querystring: HistoryQuery, response: { 200: HistoryAnswer } },
  }, async (request) => {
    const user = request.user
    if (!user)
      return { data: [], links: { next: null }, is_login: 0, tips: '', subtitle: '' }
    const { page, perPage } = request.query
    // Filtered by the signed-in user's id. A page past the end also has no rows and so carries the
    // tips.
    const { items, hasMore } = await listProcessRecords(app.db, user.id, page, perPage)
    return {
      data: items.map(record => toItem(record, app.config.processReportHours)),
      links: { next: hasMore ? `/api/zivideo/process/video/history?page=${page + 1}&perPage=${perPage}` : null },
      is_login: 1,
      tips: items.length ? '' : HISTORY_TEXTS.emptyTips,
      subtitle: HISTORY_TEXTS.subtitle,
    }
  })
}
