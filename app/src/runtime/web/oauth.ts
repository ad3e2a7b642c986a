/**
 * WeChat sign-in in a browser: a sheet of our own asks the user, then the
 * backend's WeChat sandbox hands out the one-time code. The sandbox identity is
 * kept, so this browser stays the same WeChat user from one sign-in to the next.
 */
import type { ApiPath } from '@velmo/contract'
import type { OAuthAuthorizeOptions, OAuthError, OAuthResult, OAuthService } from '../types'
import { sandboxRequest } from './api-base'
import { mountOverlay } from './overlay'

export const SANDBOX_IDENTITY_KEY = 'velmo.sandbox.wechat'
export const SANDBOX_AUTHORIZE_PATH = '/api/Sandbox/wechat/authorize' satisfies ApiPath
const APP_NAME = 'Velmo'

function readIdentity(): string {
  try {
    return localStorage.getItem(SANDBOX_IDENTITY_KEY) ?? ''
  } catch {
    return ''
  }
}

function keepIdentity(identity: string): void {
  try {
    localStorage.setItem(SANDBOX_IDENTITY_KEY, identity)
  } catch {
    // storage refused (private mode): next time is a new WeChat user
  }
}

function fail(errMsg: string, extra: Record<string, unknown> = {}): OAuthError {
  return { errMsg, ...extra }
}

/** Shows the consent sheet; resolves true for "允许". */
async function askUser(): Promise<boolean> {
  const { default: WechatAuthSheet } = await import('./WechatAuthSheet.vue')
  return new Promise<boolean>((resolve) => {
    let decided = false
    const close = mountOverlay(WechatAuthSheet, {
      appName: APP_NAME,
      onDecide: (allow: boolean) => {
        if (decided) return
        decided = true
        resolve(allow)
      },
      onClosed: () => {
        close()
        // closed without a choice (backdrop, back key): a refusal
        if (!decided) {
          decided = true
          resolve(false)
        }
      },
    })
  })
}

interface SandboxReply {
  success?: boolean
  errCode?: number
  msg?: string
  data?: { code?: unknown; identity?: unknown } | null
}

async function sandboxCode(opts: OAuthAuthorizeOptions): Promise<OAuthResult> {
  let reply
  try {
    reply = await sandboxRequest(SANDBOX_AUTHORIZE_PATH, { appid: opts.appid, identity: readIdentity() })
  } catch {
    throw fail('authorize:fail network error')
  }
  const body = (typeof reply.body === 'object' && reply.body !== null ? reply.body : {}) as SandboxReply
  const code = body.data?.code
  if (body.success !== true || typeof code !== 'string' || code === '') {
    throw fail('authorize:fail ' + (body.msg || 'status ' + reply.status), { code: body.errCode ?? reply.status })
  }
  if (typeof body.data?.identity === 'string' && body.data.identity !== '') keepIdentity(body.data.identity)
  return { code }
}

/** The services a browser offers: WeChat, answered by the sandbox. */
export function webOAuthServices(): OAuthService[] {
  return [
    {
      id: 'weixin',
      description: '微信',
      async authorize(opts: OAuthAuthorizeOptions) {
        if (!(await askUser())) throw fail('authorize:fail auth deny')
        return sandboxCode(opts)
      },
    },
  ]
}
