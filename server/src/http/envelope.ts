import { ErrCode, type Envelope } from '@velmo/contract'
import type { ErrCodeValue } from '../errors.ts'

export function ok<T>(data: T): Envelope<T> {
  return { success: true, errCode: ErrCode.ok, msg: '', data }
}

export function fail(msg: string, errCode: number): Envelope<null> {
  return { success: false, errCode, msg, data: null }
}

/** The HTTP status a refusal goes out with: the screens read the envelope, proxies and logs the status. */
export function statusFor(errCode: ErrCodeValue): number {
  switch (errCode) {
    case ErrCode.badParams:
      return 400
    case ErrCode.notFound:
      return 404
    case ErrCode.tooMany:
      return 429
    case ErrCode.internal:
      return 500
    default:
      return 200
  }
}
