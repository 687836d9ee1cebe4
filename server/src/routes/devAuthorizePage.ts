/*
 * Builds, as one HTML string, a page on which a developer plays the WeChat or Apple sign-in. The
 * wording comes from a table keyed by provider, and the values given by the caller go into the
 * markup through one escaper and into the script through another. In the browser the script posts
 * the form to the page's own path, hands the JSON answer to the window that opened it and closes;
 * a refused or failed post leaves the page open with a message.
 */
import type { OauthProvider } from '../accounts/identities.ts'

const TEXTS: Record<OauthProvider, { title: string, ask: string, subject: string, name: string }> = {
  wechat: { title: '微信授权', ask: '卡维洛 申请获得你的微信身份（昵称、头像）', subject: '微信用户标识 (openid)', name: '微信昵称' },
  apple: { title: '通过 Apple 登录', ask: '卡维洛 申请使用你的 Apple ID 登录', subject: 'Apple 用户标识 (sub)', name: '姓名' },
}

function json(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c')
}

/**
 * Both kinds of quote are replaced too, so the result fits a quoted attribute as well as element
 * text: a double quote becomes "&#34;". A single pass keeps the "&" of a new reference from being
 * escaped again.
 */
function html(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
}

/**
 * The development authorisation page. It runs in a window the app opened and hands the
 * result back to that window by `postMessage` (never in a URL, so no code reaches a log).
 */
export function authorizePage(options: { provider: OauthProvider, origin: string, subject: string }): string {
  const t = TEXTS[options.provider]
  // The server fills in each ${} before the page is sent, so the script inside joins its own
  // strings with "+".
  return `<!doctype html>
<html lang="zh-Hans">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(t.title)}（开发环境）</title>
<style>
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #f5f5f5; color: #222; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .dev { color: #ed6a0c; font-size: 13px; margin-bottom: 20px; }
  label { display: block; margin: 14px 0 4px; color: #666; font-size: 13px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #ddd; border-radius: 6px; font-size: 15px; }
  button { width: 100%; margin-top: 16px; padding: 12px; border: 0; border-radius: 6px; font-size: 16px; }
  #allow { background: #07c160; color: #fff; }
  #deny { background: #fff; color: #333; border: 1px solid #ddd; }
  #error { color: #ee0a24; min-height: 1.5em; margin-top: 12px; }
</style>
</head>
<body>
<main>
  <h1>${html(t.title)}</h1>
  <div class="dev">开发环境：由卡维洛服务器模拟，不会连接真实服务</div>
  <p>${html(t.ask)}</p>
  <label for="subject">${html(t.subject)}</label>
  <input id="subject" name="subject" value="${html(options.subject)}" autocomplete="off">
  <label for="nickname">${html(t.name)}</label>
  <input id="nickname" name="nickname" value="开发用户" autocomplete="off">
  <div id="error" role="alert"></div>
  <button id="allow" type="button">允许</button>
  <button id="deny" type="button">拒绝</button>
</main>
<script>
  const provider = ${json(options.provider)}
  const origin = ${json(options.origin)}
  function reply(message) {
    if (window.opener)
      window.opener.postMessage(Object.assign({ source: 'kavelo-dev-oauth', provider }, message), origin)
    window.close()
  }
  document.getElementById('allow').onclick = async () => {
    const error = document.getElementById('error')
    error.textContent = ''
    try {
      const res = await fetch(location.pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider, subject: document.getElementById('subject').value.trim(), nickname: document.getElementById('nickname').value }),
      })
      const body = await res.json()
      if (!res.ok) {
        error.textContent = body.message
        return
      }
      reply(body)
    }
    catch (e) {
      error.textContent = '授权失败：' + e.message
    }
  }
  document.getElementById('deny').onclick = () => reply({ cancelled: true })
</script>
</body>
</html>
`
}
