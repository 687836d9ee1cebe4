export const DEFAULT_DEMO_PASSWORD = 'kavelo123'

/** Settings of sign-in, SMS and the developer contact, from the environment. */
export interface AccountsConfig {
  /** Password the seed gives the demo user (printed at start-up). */
  demoPassword: string
  /** Empty: the development sender (server log and the loopback endpoint). */
  smsWebhookUrl: string
  /** "dev": the server's own authorisation page stands in for WeChat and Apple. */
  oauthProvider: 'dev' | 'production'
  wechatAppId: string
  wechatAppSecret: string
  /** The app's bundle or service id that Apple identity tokens must name. */
  appleClientId: string
  contact: { title: string, content: string, wechat: string }
}

export function accountsConfig(env: NodeJS.ProcessEnv): AccountsConfig {
  const oauthProvider = env.OAUTH_PROVIDER || 'dev'
  if (oauthProvider !== 'dev' && oauthProvider !== 'production')
    throw new Error(`setting OAUTH_PROVIDER must be "dev" or "production", got "${oauthProvider}"`)
  const config: AccountsConfig = {
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    smsWebhookUrl: env.SMS_WEBHOOK_URL || '',
    oauthProvider,
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    appleClientId: env.APPLE_CLIENT_ID || '',
    contact: {
      title: env.CONTACT_TITLE || '联系开发者',
      content: env.CONTACT_CONTENT || '使用中遇到问题或有好的建议，欢迎添加开发者微信',
      wechat: env.CONTACT_WECHAT || 'kavelo_dev',
    },
  }
  if (oauthProvider === 'production' && (!config.wechatAppId || !config.wechatAppSecret || !config.appleClientId))
    throw new Error('OAUTH_PROVIDER=production needs WECHAT_APP_ID, WECHAT_APP_SECRET and APPLE_CLIENT_ID')
  return config
}
