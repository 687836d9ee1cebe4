/*
 * Lists messages for signed-in and anonymous callers and serves one static guide page. The list
 * handler checks the optional time `t`, reads a page of rows and turns each into a record with a
 * usable link and a readable time. The next link repeats the caller's filter.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import type { MessageRow } from '../messages/repository.ts'
import type { MessageRecord } from '../schemas/messages.ts'
import { optionalUser } from '../auth/index.ts'
import { displayTime, formatDateTime, parseDateTime } from '../dateTime.ts'
import { listMessages } from '../messages/repository.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { MessagesAnswer, MessagesQuery } from '../schemas/messages.ts'

/**
 * A stored link to a page of this server ("/notice/guide") leaves as a full web address
 * of the host the app reached; app routes ("/pages/...") and full addresses stay as they are.
 */
function absoluteGoto(goto: string, request: FastifyRequest): string {
  // "//host/x" is excluded because a browser reads it as an address on another host.
  // "/notice/guide" gets the protocol and host of this request put before it.
  if (goto.startsWith('/') && !goto.startsWith('/pages/') && !goto.startsWith('//'))
    return `${request.protocol}://${request.host}${goto}`
  return goto
}

function toRecord(row: MessageRow, request: FastifyRequest, now: Date): Static<typeof MessageRecord> {
  return {
    id: row.id,
    title: row.title,
    goto: absoluteGoto(row.goto, request),
    created_at: row.created_at,
    f_created_at: displayTime(row.created_at, now),
  }
}

const GUIDE_PAGE = `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>卡维洛使用指南</title>
<style>body{font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;margin:0;padding:20px;line-height:1.7;color:#323233}
h1{font-size:20px;color:#f56c6c}h2{font-size:16px;margin-top:20px}</style></head>
<body><h1>卡维洛使用指南</h1>
<h2>智能剪辑</h2><p>在首页点击“选择视频”，从相册选一段视频，进入编辑页调整背景、裁剪和工具后点击“制作视频”。制作在后台进行，进度显示在首页底部。</p>
<h2>历史记录</h2><p>制作完成的视频保存在本机，点击历史记录中“完成”的一行即可预览并保存到相册。清理缓存或更换手机后，旧的成品会显示“已失效”。</p>
<h2>智合成</h2><p>把产品拆成分镜，上传素材、配音和背景音乐，一次合成多条视频。</p>
</body></html>`

export async function messageRoutes(app: FastifyInstance) {
  typed(app).get('/api/zivideo/messages', {
    preHandler: optionalUser,
    schema: { querystring: MessagesQuery, response: { 200: MessagesAnswer } },
  }, async (request) => {
    const { page, perPage } = request.query
    // A missing or blank `t` means no time filter, while a text that cannot be parsed is refused
    // with 400.
    const t = request.query.t?.trim() ?? ''
    const after = t ? parseDateTime(t) : undefined
    if (t && !after)
      throw new HttpError(400, '参数 t 应为 "YYYY-MM-DD HH:mm:ss" 形式的时间')
    // An anonymous caller is passed as a null user id. The parsed time is formatted again, so the
    // query gets one uniform notation however `t` was written.
    const { items, hasMore } = await listMessages(app.db, {
      userId: request.user?.id ?? null,
      after: after && formatDateTime(after),
      page,
      perPage,
    })
    // Taken once, so that all rows of the page are shown relative to the same moment.
    const now = new Date()
    // `t` is carried along only when given; dropping it would make the second page belong to a
    // different, unfiltered list.
    const next = new URLSearchParams({ page: String(page + 1), perPage: String(perPage), ...(t ? { t } : {}) })
    return {
      data: items.map(row => toRecord(row, request, now)),
      links: { next: hasMore ? `/api/zivideo/messages?${next}` : null },
    }
  })

  // The page the seeded web-address message leads to.
  app.get('/notice/guide', async (_, reply) => reply.type('text/html; charset=utf-8').send(GUIDE_PAGE))
}
