export { findAccessKey, issueAccessKey } from './accessKeys.ts'
export { checkSignedRequest } from './checkSignedRequest.ts'
export type { CheckedRequest, SignatureContext } from './checkSignedRequest.ts'
export { asciiJson, sealAnswer, sealKeyEnvelope } from './envelope.ts'
