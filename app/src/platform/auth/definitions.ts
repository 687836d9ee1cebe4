/** Apple's sign-in answer; the app hands it to the server unchanged as `info`. */
export interface AppleIdentity {
  user: string
  identityToken: string
  authorizationCode?: string
  fullName?: { givenName?: string, familyName?: string }
  email?: string
}

/** The person closed or declined the authorisation: the action ends without a message. */
export class AuthCancelled extends Error {
  constructor(message = 'authorisation cancelled') {
    super(message)
    this.name = 'AuthCancelled'
  }
}

/** WeChat and Apple sign-in services of the device. */
export interface AuthPlatform {
  /** A WeChat authorisation code for the server; rejects with `AuthCancelled` when declined. */
  wechatAuthorize: () => Promise<string>
  /** Apple's identity record; rejects with `AuthCancelled` when declined. */
  appleSignIn: () => Promise<AppleIdentity>
  /** Signs out of the Apple service; fails with "no apple provider" where there is none. */
  appleSignOut: () => Promise<void>
}
