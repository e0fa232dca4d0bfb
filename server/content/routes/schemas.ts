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
