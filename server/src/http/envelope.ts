import type { Envelope } from '@velmo/contract'

/** errCode values the server uses besides the app-wide ones of the contract. */
export const Err = {
  notLoggedIn: -1,
  /** a refusal whose msg the screen shows */
  failed: 1,
  badParams: 400,
  notFound: 404,
  tooMany: 429,
  internal: 500,
} as const

export const Msg = {
  notLoggedIn: '请先登录',
  notFound: '接口不存在',
  internal: '服务器繁忙，请稍后再试',
  tooMany: '操作太频繁，请稍后再试',
  badRequest: '请求格式错误',
  tooLarge: '提交的内容太大',
} as const

export function ok<T>(data: T): Envelope<T> {
  return { success: true, errCode: 0, msg: '', data }
}

export function fail(msg: string, errCode: number): Envelope<null> {
  return { success: false, errCode, msg, data: null }
}

/** A refusal a service throws; the error handler turns it into the envelope. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly errCode: number = Err.failed,
    readonly statusCode = 200,
  ) {
    super(message)
  }
}

export class BadParams extends AppError {
  constructor(readonly field: string) {
    super(`参数错误: ${field}`, Err.badParams, 400)
  }
}

export class NotFound extends AppError {
  constructor(message = '资源不存在') {
    super(message, Err.notFound, 404)
  }
}
