// Test support for the app's unit and component tests; the platform fakes live in
// `@/platform/testing`.
export { answering, type Seen, useApiServer } from './apiServer'
export { useTestClock } from './clock'
export { type FakeBox, fakeElementSizes, type FakeSizes } from './elementSizes'
export { answerEnvelope, keyEnvelope } from './keyEnvelope'
export { API, useMockServer } from './mockServer'
export { mountPage } from './mountPage'
export { translate } from './translate'
