import type { FastifyInstance } from 'fastify'
import type { ToolFlags } from '../media/toolEffects.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { checkSignedRequest, sealAnswer } from '../cipher/index.ts'
import { listTools } from '../editing/repository.ts'
import { acceptsReport, REPORT_TOO_LATE_MESSAGE } from '../history/reportDeadline.ts'
import { createProcessRecord, findProcessRecord, finishProcessRecord, PROCESS_DONE, PROCESS_FAILED } from '../history/repository.ts'
import { buildProcessCommand } from '../media/processCommand.ts'
import { parseProcessParams } from '../media/processRequest.ts'
import { HttpError } from '../plugins/errors.ts'

interface StatusBody {
  status: number
  download_url?: string
}

/** The offered tools by id, as the command builder reads them. */
function toolFlags(app: FastifyInstance): Map<number, ToolFlags> {
  return new Map(listTools(app.db, key => key).map(t => [t.typeid, { typeid: t.typeid, hasBlur: t.hasBlur, hasCrop: t.hasCrop }]))
}

/**
 * The processing command of the smart editor: the signed request becomes one FFmpeg
 * command line, sealed for the app, and the user's processing record ("制作中"); the
 * phone reports the finished file to the status path.
 */
export async function processCommandRoutes(app: FastifyInstance) {
  app.post('/api/zivideo/v5/offline/video/command', { preHandler: requireUser }, async (request) => {
    const user = signedInUser(request)
    const { record, oneTimeKey, keyUserId } = checkSignedRequest(app, request.body)
    // A key handed to a signed-in user serves that user only.
    if (keyUserId !== null && keyUserId !== user.id)
      throw new HttpError(403, '访问密钥与当前账号不符，请重新进入页面')
    const params = parseProcessParams(record)
    const { command, duration } = buildProcessCommand(params, toolFlags(app))
    const row = createProcessRecord(app.db, user.id, { duration, request: params })
    return { id: row.id, created_at: row.created_at, duration, command: sealAnswer(command, oneTimeKey) }
  })

  app.post<{ Params: { id: number }, Body: StatusBody }>('/api/zivideo/offline/video/status/:id', {
    preHandler: requireUser,
    schema: {
      params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] },
      body: {
        type: 'object',
        properties: {
          status: { type: 'integer', minimum: PROCESS_FAILED, maximum: PROCESS_DONE },
          download_url: { type: 'string', maxLength: 2048 },
        },
        required: ['status'],
      },
    },
  }, async (request) => {
    const user = signedInUser(request)
    const { status, download_url = '' } = request.body
    if (status === PROCESS_DONE && !download_url)
      throw new HttpError(400, '完成的记录需要 download_url')
    const record = findProcessRecord(app.db, request.params.id, user.id)
    if (!record)
      throw new HttpError(404, '处理记录不存在')
    // Past its deadline the history shows the record as failed; a result now would contradict it.
    if (!acceptsReport(record, app.config.processReportHours))
      throw new HttpError(409, REPORT_TOO_LATE_MESSAGE)
    const row = finishProcessRecord(app.db, request.params.id, user.id, status, download_url)
    if (!row)
      throw new HttpError(404, '处理记录不存在')
    return { id: row.id, status: row.status, download_url: row.download_url }
  })
}
