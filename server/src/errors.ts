/**
 * Refusals the services throw. They carry the errCode the screens act on and a text for the user;
 * http/ decides the status code, so nothing here knows about HTTP.
 */
import { ErrCode, type ErrCodeValue } from '@velmo/contract'

export { ErrCode, type ErrCodeValue }

export class DomainError extends Error {
  constructor(
    message: string,
    readonly errCode: ErrCodeValue = ErrCode.refused,
    /** what the refusal's envelope carries as data, for the screens that read it */
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'DomainError'
  }
}

export class BadParams extends DomainError {
  constructor(readonly field: string) {
    super(`参数错误: ${field}`, ErrCode.badParams)
  }
}

export class NotFound extends DomainError {
  constructor(message = '资源不存在') {
    super(message, ErrCode.notFound)
  }
}

/** Throws a refusal; typed `never` so it can stand after `??`. */
export function refuse(message: string, errCode: ErrCodeValue = ErrCode.refused): never {
  throw new DomainError(message, errCode)
}

/** Texts used by more than one area. */
export const Msg = {
  notLoggedIn: '请先登录',
  notFound: '接口不存在',
  internal: '服务器繁忙，请稍后再试',
  tooMany: '操作太频繁，请稍后再试',
  badRequest: '请求格式错误',
  tooLarge: '提交的内容太大',
  badUrl: '请求地址无效',
  tooLong: '请求的地址或头部太长',
  timeout: '请求超时，请重试',
} as const
