/**
 * Backend calls by path. The contract's table gives each path its method, the parameters it takes
 * and the data of its reply, so a call names only the path; everything else is `request`'s own
 * (loading indicator, renewal, callbacks, options).
 *
 *   api('/api/Goods/goodsInfo', { data: { goodsId, longitude, latitude }, succ: (res) => res.data.goods })
 */
import { apiPaths, type ApiData, type ApiParams, type ApiPath, type Envelope } from '@velmo/contract'
import { noteChange } from '@/common/orders-changed'
import { apiServer } from './config'
import { request, type RequestOptions } from './request'

/** What a call to `P` sets besides its parameters: `request`'s options and callbacks, typed by the reply. */
export type ApiHandling<P extends ApiPath> = Omit<RequestOptions<ApiData<P>>, 'url' | 'method' | 'data'>

/** `request`'s options for one path: the path gives the address and method, `data` is its parameters. */
export type ApiOptions<P extends ApiPath> = ApiHandling<P> &
  // a path whose parameters are all optional may go without `data`
  (Record<never, never> extends ApiParams<P> ? { data?: ApiParams<P> } : { data: ApiParams<P> })

/** The full address of a backend path. */
export function apiUrl(path: ApiPath): string {
  return apiServer + path
}

/** Sends one exchange to `path` as `request` does; results arrive only through the callbacks. */
export function api<P extends ApiPath>(path: P, options: ApiOptions<P>): void {
  const succ = options.succ
  // into the caller's own record, as `request` fills its defaults into it
  const filled = Object.assign(options, {
    url: apiUrl(path),
    method: apiPaths[path].method,
    // the screens beneath whose rows this changed reload when next shown, before the screen moves on
    succ: (res: Envelope<ApiData<P>>) => {
      noteChange(path)
      succ?.(res)
    },
  })
  request<ApiData<P>>(filled as RequestOptions<ApiData<P>>)
}
