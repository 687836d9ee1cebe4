/** Addresses of the registration agreement and the privacy policy (settings). */
export const documents = {
  agreement: import.meta.env.VITE_AGREEMENT_URL || '/legal/agreement.html',
  privacy: import.meta.env.VITE_PRIVACY_URL || '/legal/privacy.html',
}

/** The web page viewer's route for a document. */
export function documentRoute(address: string): string {
  return `/pages/webview/webview?src=${encodeURIComponent(address)}`
}
