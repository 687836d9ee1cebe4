import type { FastifyInstance } from 'fastify'
import type { ToolFlags } from '../media/toolEffects.ts'
import { requireUser, signedInUser } from '../auth/index.ts'
import { checkSignedRequest, sealAnswer } from '../cipher/index.ts'
import { listTools } from '../editing/tools.ts'
import { acceptsReport, REPORT_TOO_LATE_MESSAGE } from '../history/reportDeadline.ts'
import { createProcessRecord, findProcessRecord, finishProcessRecord, PROCESS_DONE } from '../history/repository.ts'
import { buildProcessCommand } from '../media/processCommand.ts'
import { parseProcessParams } from '../media/processRequest.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { IdParams } from '../schemas/common.ts'
import { CommandAnswer, StatusAnswer, StatusBody } from '../schemas/process.ts'

/** The offered tools by id, as the command builder reads them. */
async function toolFlags(app: FastifyInstance): Promise<Map<number, ToolFlags>> {
  return new Map((await listTools(app.db, key => key)).map(t => [t.typeid, { typeid: t.typeid, hasBlur: t.hasBlur, hasCrop: t.hasCrop }]))
}

/**
 * The processing command of the smart editor: the signed request becomes one FFmpeg
 * command line, sealed for the app, and the user's processing record ("制作中"); the
 * phone reports the finished file to the status path.
 */
export async function processCommandRoutes(app: FastifyInstance) {
  typed(app).post('/api/zivideo/v5/offline/video/command', {
    preHandler: requireUser,
    schema: { response: { 200: CommandAnswer } },
  }, async (request) => {
    const user = signedInUser(request)
    const { record, oneTimeKey, keyUserId } = await checkSignedRequest(app, request.body, { userId: user.id })
    // A key handed to a signed-in user serves that user only.
    if (keyUserId !== null && keyUserId !== user.id)
      throw new HttpError(403, '访问密钥与当前账号不符，请重新进入页面')
    const params = parseProcessParams(record)
    const { command, duration } = buildProcessCommand(params, await toolFlags(app))
    const row = await createProcessRecord(app.db, user.id, { duration, request: params })
    return { id: row.id, created_at: row.created_at, duration, command: sealAnswer(command, oneTimeKey) }
  })

  typed(app).post('/api/zivideo/offline/video/status/:id', {
    preHandler: requireUser,
    schema: { params: IdParams, body: StatusBody, response: { 200: StatusAnswer } },
  }, async (request) => {
    const user = signedInUser(request)
    const { status, download_url = '' } = request.body
    if (status === PROCESS_DONE && !download_url)
      throw new HttpError(400, '完成的记录需要 download_url')
    const record = await findProcessRecord(app.db, request.params.id, user.id)
    if (!record)
      throw new HttpError(404, '处理记录不存在')
    // Past its deadline the history shows the record as failed; a result now would contradict it.
    if (!acceptsReport(record, app.config.processReportHours))
      throw new HttpError(409, REPORT_TOO_LATE_MESSAGE)
    const row = await finishProcessRecord(app.db, request.params.id, user.id, status, download_url)
    if (!row)
      throw new HttpError(404, '处理记录不存在')
    return { id: row.id, status: row.status, download_url: row.download_url }
  })
}
