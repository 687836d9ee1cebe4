/*
 * Checks the web HTTP platform against a mock server: page origin, percentage reporting, plain
 * requests and downloads. The shared instance has no file reader or writer, so the test that
 * stores a download builds its own.
 */
import { HttpResponse, http as mock } from 'msw'
import { describe, expect, it, vi } from 'vitest'
import { useMockServer } from '@/testing'
import { createWebHttp, wholePercent } from './web'

const server = useMockServer()

const web = createWebHttp({ pageUrl: () => 'http://app.test/pages/x?y=1' })

describe('web http', () => {
  it('the origin of the page is the default API base', () => {
    expect(web.origin()).toBe('http://app.test/')
  })

  it('reports each whole percentage once, rising to 100', () => {
    const seen: number[] = []
    const report = wholePercent(p => seen.push(p))
    // With a total of 1000, 10 and 15 both floor to 1, 999 gives 99, and the second 1000 repeats
    // 100, so six events leave four reports.
    for (const loaded of [0, 10, 15, 999, 1000, 1000])
      report({ loaded, total: 1000, bytes: 0, lengthComputable: true })
    // An event without a total has no percentage and must not add to the list.
    report({ loaded: 5, total: undefined, bytes: 0, lengthComputable: false })
    expect(seen).toEqual([0, 1, 99, 100])
  })

  it.each([200, 201, 401, 500])('a plain request answers status %s with its text body', async (status) => {
    // The header goes out in mixed case and is expected back in lower case; the string body shows
    // that the JSON is not parsed.
    server.use(mock.all('*', () => new HttpResponse('{"a":1}', { status, headers: { 'X-Feat-Bits': '4' } })))
    const answer = await web.request({ url: 'http://api.test/x', method: 'POST', header: {}, data: { b: 2 } })
    expect(answer).toEqual({ statusCode: status, data: '{"a":1}', header: expect.objectContaining({ 'x-feat-bits': '4' }) })
  })

  it('a plain GET sends its data as the query', async () => {
    const seen: string[] = []
    server.use(mock.get('*', ({ request }) => {
      seen.push(request.url)
      return HttpResponse.json({})
    }))
    await web.request({ url: 'http://api.test/x', method: 'GET', header: {}, data: { page: 2, q: '猫' } })
    expect(seen).toEqual([`http://api.test/x?page=2&q=${encodeURIComponent('猫')}`])
  })

  it('a transport failure rejects', async () => {
    // This fails the request at network level, unlike a 500 status, which counts as an answer in
    // the test above.
    server.use(mock.all('*', () => HttpResponse.error()))
    await expect(web.request({ url: 'http://api.test/x', method: 'GET', header: {} })).rejects.toThrow()
  })

  it('a download hands back the bytes and keeps them at the path when it can', async () => {
    server.use(mock.get('*', () => new HttpResponse('abc', { headers: { 'content-type': 'video/mp4' } })))
    const writeFile = vi.fn(async () => {})
    const result = await createWebHttp({ writeFile }).download({ url: 'http://cdn.test/a.mp4', filePath: '_doc/mergeData/a.mp4' })
    expect(result).toMatchObject({ statusCode: 200, filePath: '_doc/mergeData/a.mp4' })
    expect(await result.data.text()).toBe('abc')
    expect(writeFile).toHaveBeenCalledWith('_doc/mergeData/a.mp4', result.data)
  })

  it('a failed download rejects', async () => {
    server.use(mock.get('*', () => new HttpResponse('gone', { status: 404 })))
    await expect(web.download({ url: 'http://cdn.test/a.mp4' })).rejects.toThrow()
  })
})
