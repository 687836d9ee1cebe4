import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll } from 'vitest'

/** Where the fake platform's page lives, so the API client's default base. */
export const API = 'http://app.test/'

/**
 * A shaped HTTP server for the tests of one file: it listens for the whole file, forgets the
 * handlers a test added when the test ends, and refuses any request no handler answers.
 */
export function useMockServer() {
  const server = setupServer()
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => server.resetHandlers())
  afterAll(() => server.close())
  return server
}
