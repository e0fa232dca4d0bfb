/** IM replies: HTTP 200 with `code` (0 success), `msg` (shown to the user) and `data`. */
export interface ImReplyBody {
  code: number
  msg: string
  data: unknown
  [field: string]: unknown
}

export const ok = (data: unknown = null, extra: Record<string, unknown> = {}, msg = ''): ImReplyBody => ({ code: 0, msg, data, ...extra })

export const fail = (code: number, msg: string, data: unknown = null): ImReplyBody => ({ code, msg, data })

/** The code the app's request layer treats as an expired session. */
export const EXPIRED = -1
export const SESSION_EXPIRED_TEXT = '授权信息已经失效,请重新登录！'

/** A refusal thrown from deep inside a route; the error handler turns it into a reply. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = (msg: string, code = 400): never => {
  throw new ImError(code, msg)
}
