/** JSON schemas shared by the content routes. Extra fields the app sends along are allowed. */
export const listBody = {
  type: 'object',
  properties: {
    like: { type: 'string', maxLength: 100 },
    label: { type: 'string', maxLength: 50 },
    key: { type: 'string', maxLength: 50 },
    skip: { type: 'integer', minimum: 0, maximum: 1000000 },
    size: { type: 'integer', minimum: 1, maximum: 500 },
    sort: { type: 'string', maxLength: 30 },
    ascending: { type: 'boolean' },
    status: { type: 'string', maxLength: 5 },
    isFree: { type: 'integer', minimum: 0, maximum: 1 },
    isFavourite: { type: 'boolean' },
  },
} as const

export interface ListBody {
  like?: string
  label?: string
  key?: string
  skip?: number
  size?: number
  sort?: string
  ascending?: boolean
  status?: string
  isFree?: number
  isFavourite?: boolean
}

export const idQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

export const favoriteBody = {
  type: 'object',
  required: ['objectId', 'objectName'],
  properties: {
    objectId: { type: 'integer', minimum: 1 },
    objectName: { type: 'string', enum: ['knowledge', 'video'] },
  },
} as const

export interface FavoriteBody {
  objectId: number
  objectName: 'knowledge' | 'video'
}

export const paging = (body: ListBody, defaultSize = 10) => ({
  skip: body.skip ?? 0,
  size: body.size ?? defaultSize,
})

/*
 * Reply schemas. Fastify serializes every reply through its route's schema, so a field named
 * nowhere here never leaves the server. A failure meant for the user is answered with HTTP 200
 * in the error form (`exceptionType`, `exceptionMessage`), through the same schema as a success.
 */
type Schema = Record<string, unknown>

const str = { type: 'string' } as const
const int = { type: 'integer' } as const
const bool = { type: 'boolean' } as const
const object = (properties: Record<string, Schema>): Schema => ({ type: 'object', properties })
export const arrayOf = (items: Schema): Schema => ({ type: 'array', items })

const errorFields = { exceptionType: str, exceptionMessage: str }
export const errorReply = object(errorFields)

/** The response schemas of a content route: its success, or the error form, on 200; the error form on every failure status. */
export function contentResponse(success: Schema = errorReply): Record<string, Schema> {
  const ok =
    success.type === 'object'
      ? { ...success, properties: { ...(success.properties as Record<string, Schema>), ...errorFields } }
      : { anyOf: [errorReply, success] }
  return { 200: ok, '4xx': errorReply, '5xx': errorReply }
}

/** A page of a list: its items and how many there are in all. */
export const page = (item: Schema) => object({ items: arrayOf(item), totalCount: int })

/** `{ data: { data } }`, the form of the favourite and cue-word replies. */
export const wrapped = (value: Schema) => object({ data: object({ data: value }) })

export const knowledgeReply = object({
  id: int,
  docTitle: str,
  label: str,
  docContent: str,
  bloggerName: str,
  digg: int,
  comment: int,
  collect: int,
  share: int,
  siteUrl: str,
  title: str,
  createTime: str,
  releaseTime: str,
})

export const videoReply = object({
  id: int,
  title: str,
  label: str,
  cover: str,
  url: str,
  isFree: bool,
  status: str,
  creator: object({ nickname: str, avatar: str }),
  isStar: bool,
  starTotal: int,
  likeTotal: int,
  commentTotal: int,
  forwardTotal: int,
  createTime: str,
  publishTime: str,
})

export const dictionaryEntry = object({ id: int, key: str, value: str, createTime: str })

const choice = arrayOf(object({ text: str, selected: bool }))
export const dictionaryChoices = object({ propertyType: choice, bizType: choice, style: choice })

const usageFields = { id: int, consumptionApp: str, consumptionWay: str, amount: int, amountUnit: str, createTime: str }
export const usage = object(usageFields)
export const usageDetail = object({ ...usageFields, input: str, result: str })

export const homeMenu = object({ name: str, icon: str, path: str })

export const city = object({ adCode: int, name: str })

export const checkResult = object({ traceId: str, status: str, errcode: int, url: str })

export const mediaCheck = object({ errcode: int, errmsg: str, url: str, traceId: str })
