/*
 * Turns pasted share texts and page addresses into media links and summaries, passes outside files
 * on to the client, and serves demo share pages with their files. Outside requests go through one
 * fetcher with one address policy, and page text through one parser that is closed with the
 * server. Parsing hands out signed addresses that point back to the media route, which accepts an
 * address only with a valid signature made with the same secret. Failed fetches in the summary and
 * media routes are turned into refusals by refusalOf.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Buffer } from 'node:buffer'
import fs from 'node:fs'
import { Transform } from 'node:stream'
import fastifyStatic from '@fastify/static'
import { optionalUser } from '../auth/index.ts'
import { checkSignedRequest, sealAnswer } from '../cipher/index.ts'
import { createAddressPolicy } from '../links/addressPolicy.ts'
import { demoMediaFolder, ensureDemoMedia } from '../links/demoMedia.ts'
import { demoSlugOf, renderSharePage, SHARE_MEDIA_PATH } from '../links/demoPages.ts'
import { checkedTicket, MEDIA_PROXY_PATH, proxiedAddress } from '../links/mediaAddress.ts'
import { createPageParser } from '../links/pageParser.ts'
import { decodePage, isHtmlType } from '../links/pageText.ts'
import { parseShareText, refusalOf } from '../links/parseShare.ts'
import { createSafeFetcher } from '../links/safeFetch.ts'
import { findSharePage } from '../links/sharePages.ts'
import { countSummaryRequest } from '../links/summaryLimits.ts'
import { policySecret } from '../oss/index.ts'
import { HttpError } from '../plugins/errors.ts'
import { typed } from '../plugins/typed.ts'
import { MediaProxyQuery, PageSummaryAnswer, PageSummaryQuery, ParseAnswer, ParseRequest, SharePageParams } from '../schemas/download.ts'

/** The app's own download time-out: a passed-on video may take that long. */
const MEDIA_TIMEOUT_MS = 600_000
/**
 * Tests the start of the content type, so video/mp4; codecs=x passes and text/html does not. The
 * lone $ matches just the empty string, which lets a file without a declared type through; it is
 * then sent on as application/octet-stream.
 */
const PASSED_ON_TYPES = /^(?:video\/|image\/|application\/octet-stream|binary\/octet-stream|$)/i

const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`

/** Stops a passed-on file that grows past the limit. */
function byteLimit(max: number) {
  // The count belongs to one stream, so each passed-on file needs its own transform.
  let size = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      // With a limit of 10, chunks of 6 and 5 bytes give 6, then 11: the first goes on, the second
      // ends the stream with an error. A file of exactly the limit passes.
      done(size > max ? new Error('passed-on file too large') : null, chunk)
    },
  })
}

/**
 * Link parsing of the download screen, the page summary of the web page viewer's
 * share, the passing-on of outside files, and the demo share pages of this server.
 */
export async function downloadRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  const links = app.config.links
  const fetcher = createSafeFetcher({
    policy: createAddressPolicy(links.allowRanges),
    resolve: app.resolveHost,
    timeoutMs: links.timeoutMs,
    maxRedirects: links.maxRedirects,
  })
  const parser = createPageParser({ timeoutMs: links.parseTimeoutMs })
  fastify.addHook('onClose', () => parser.close())
  // Signs the addresses of passed-on files; the store's secret, kept in the database, outlives restarts.
  const secret = await policySecret(app.db, app.config)

  app.post('/api/zivideo/watermark/clean', {
    preHandler: optionalUser,
    schema: { body: ParseRequest, response: { 200: ParseAnswer } },
  }, async (request) => {
    // Yields the decrypted request together with the one-time key that the answer is sealed with
    // below. keyUserId is null for a key handed out without sign-in, which the following check
    // lets through for any caller.
    const { record, oneTimeKey, keyUserId } = await checkSignedRequest(app, request.body, { userId: request.user?.id ?? null })
    // A key handed to a signed-in user serves that user only.
    if (keyUserId !== null && keyUserId !== request.user?.id)
      throw new HttpError(403, '访问密钥与当前账号不符，请重新进入页面')
    const origin = originOf(request)
    // Going through URL drops a default port, so localhost:80 becomes localhost and can be
    // compared with url.host, which is normalised in the same way.
    const ownHost = new URL(origin).host
    const media = await parseShareText(String(record.url), {
      fetcher,
      parser,
      maxPageBytes: links.maxPageBytes,
      // Gives the HTML of a share page of this server straight from the database, so the server
      // need not request itself. The result is undefined for another host, another path or an
      // unknown slug.
      ownPage: async (url) => {
        const slug = url.host === ownHost ? demoSlugOf(url) : undefined
        const page = slug === undefined ? undefined : await findSharePage(app.db, slug)
        return page && renderSharePage(page, url.origin)
      },
      passOn: url => proxiedAddress(origin, url, secret, links.mediaTtlSeconds),
    })
    return { data: sealAnswer({ ...media }, oneTimeKey) }
  })

  app.get('/api/page/summary', {
    preHandler: optionalUser,
    schema: { querystring: PageSummaryQuery, response: { 200: PageSummaryAnswer } },
  }, async (request) => {
    // Counted before the fetch, so a refused request causes no outside traffic. The prefix keeps
    // users and addresses apart: user 12 counts as u12, which no IP address can equal.
    await countSummaryRequest(app.db, request.user ? `u${request.user.id}` : request.ip)
    let html: string
    try {
      const page = await fetcher.fetchPage(request.query.url, {
        maxBytes: links.maxPageBytes,
        // Returns the refusal text, or undefined to go on. An answer that declares no type is let
        // through.
        checkType: type => type && !isHtmlType(type) ? '链接打开的不是网页' : undefined,
      })
      html = decodePage(page.body, page.contentType)
    }
    catch (error) {
      throw refusalOf(error)
    }
    return parser.summary(html)
  })

  app.get(MEDIA_PROXY_PATH, { schema: { querystring: MediaProxyQuery } }, async (request, reply) => {
    // From here on the address comes from the checked ticket, not from the raw query.
    const ticket = checkedTicket(request.query, secret)
    if (!ticket)
      throw new HttpError(403, '文件地址已失效，请重新解析链接')
    const range = request.headers.range
    let opened
    try {
      // Unencoded, so the length and ranges passed on are those of the file itself.
      opened = await fetcher.openStream(ticket.url, { 'accept-encoding': 'identity', ...range ? { range } : {} }, MEDIA_TIMEOUT_MS)
    }
    catch (error) {
      throw refusalOf(error)
    }
    const type = String(opened.headers['content-type'] ?? '')
    // A missing length becomes NaN, and NaN > limit is false, so such a file passes the check
    // below and is held to the limit by byteLimit while it streams.
    const length = Number(opened.headers['content-length'])
    // The status is judged before the type: an HTML error page with status 404 is then reported as
    // HTTP 404 and not as a file of the wrong kind.
    const refusal = opened.status !== 200 && opened.status !== 206
      ? new HttpError(422, `文件无法下载(HTTP ${opened.status})`)
      : !PASSED_ON_TYPES.test(type)
          ? new HttpError(422, '链接里的文件不是视频或图片')
          : length > links.maxMediaBytes ? new HttpError(413, '文件过大，无法下载') : undefined
    if (refusal) {
      // Nobody will read the body, so the outside connection has to be ended here.
      opened.abort()
      throw refusal
    }
    // pipe() does not stop its source when the receiving side breaks off. Without this, the
    // outside download would go on after the client has left.
    reply.raw.once('close', opened.abort)
    // Passing 206 on keeps partial answers valid. The sandbox policy matters for types such as
    // image/svg+xml, which count as images but can hold scripts when opened as a page.
    reply.status(opened.status)
      .header('content-type', type || 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox; default-src \'none\'')
      .header('cache-control', 'private, max-age=3600')
    // Only these headers are copied, so cookies of the outside site, for example, do not reach the
    // client. They are what a client needs to seek, resume and revalidate.
    for (const name of ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag']) {
      const value = opened.headers[name]
      if (value !== undefined)
        reply.header(name, value)
    }
    return reply.send(opened.stream.pipe(byteLimit(links.maxMediaBytes)))
  })

  // The parameter matches a single path segment, so addresses under the media path do not end up
  // here.
  app.get('/s/:slug', { schema: { params: SharePageParams } }, async (request, reply) => {
    const page = await findSharePage(app.db, request.params.slug)
    if (!page)
      throw new HttpError(404, '分享页面不存在')
    return reply.type('text/html; charset=utf-8').send(renderSharePage(page, originOf(request)))
  })

  // Demo files are made on first request, then served with ranges like any file.
  const folder = demoMediaFolder(app.config.dataDir)
  // The folder has to exist before the static plugin is registered with it as root.
  fs.mkdirSync(folder, { recursive: true })
  // A scope of its own limits the hook to the demo files; added to the outer instance, it would
  // run for the other routes as well. It runs before the static handler, so the file is there when
  // the handler looks for it.
  await app.register(async (media) => {
    media.addHook('onRequest', async (request) => {
      const name = decodeURIComponent(request.url.split('?')[0]!.slice(SHARE_MEDIA_PATH.length))
      try {
        if (!await ensureDemoMedia(folder, name, app.config.ffmpegPath))
          throw new HttpError(404, '文件不存在')
      }
      catch (error) {
        // The 404 thrown above is caught here too and must keep its status; any other failure is
        // logged and becomes a 503.
        if (error instanceof HttpError)
          throw error
        request.log.error({ err: error }, 'demo media could not be made')
        throw new HttpError(503, '演示视频生成失败，请检查 FFmpeg 是否可用')
      }
    })
    await media.register(fastifyStatic, { root: folder, prefix: SHARE_MEDIA_PATH, decorateReply: false, index: false, list: false, acceptRanges: true })
  })
}
