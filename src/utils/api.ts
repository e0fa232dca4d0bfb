/**
 * Every server operation the app uses, grouped by subject. IM operations resolve to the whole
 * reply ({code, msg, data, ...}) and never reject; content operations resolve to the payload or reject.
 *
 * Fixed parameters are written into the caller's own object after whatever it holds, so they
 * always win and the caller sees them afterwards. Ids are appended to paths as they are, unencoded.
 *
 * Upload addresses (`UserApi.uploadAvatar`, `emojiApi.uploadEmoji`, `msgApi.uploadUrl`) are getters
 * returning the full URL as a string: callers post multipart files there with headers of their own.
 */
import { joinUrl, settings } from './config'
import { imPost, type ImReply } from './request'
import { contentGet, contentPost } from './request-qmd'

type Body = Record<string, any>
type Id = string | number

/** An IM operation that sends the caller's object as the body. */
const im =
  (path: string) =>
  <T = any>(body?: Body): Promise<ImReply<T>> =>
    imPost<T>(path, body)

/** An IM operation that sends no body whatever it is given. */
const imNoBody =
  (path: string) =>
  <T = any>(): Promise<ImReply<T>> =>
    imPost<T>(path)

export const LoginApi = {
  login: im('/common/Pub/login'),
  updateUserCity: im('/common/Pub/updateUserCity'),
  loginByCode: im('/common/Pub/loginByCode'),
  loginByWechatMobileCode: (code: string) => imPost('/common/Pub/loginByWechatMobileCode', { code }),
  logout: im('/common/Pub/logout'),
  bindUid: im('/common/Pub/bindUid'),
  bindGroup: im('common/pub/bindGroup'),
  getSystemInfo: imNoBody('/common/pub/getSystemInfo'),
  sendCode: im('/common/pub/sendCode'),
}

export const UserApi = {
  getUserInfo: imNoBody('/enterprise/user/getUserIfo'),
  get uploadAvatar(): string {
    return joinUrl(settings.contentUrl, '/upload/mediaSecCheck')
  },
}

export const msgApi = {
  get uploadUrl(): string {
    return joinUrl(settings.imUrl, '/common/upload/uploadFile')
  },
  /** `{ since }`: only the conversations changed after that list version */
  initContacts: im('/enterprise/im/getContacts'),
  getMessageList: im('/enterprise/im/getMessageList'),
  searchMessages: im('/enterprise/im/searchMessages'),
  messagePosition: im('/enterprise/im/messagePosition'),
  setChatTopAPI: im('/enterprise/im/setChatTop'),
  delChatAPI: im('/enterprise/im/delChat'),
  askAi: im('/enterprise/im/askAi'),
  endAskAi: im('/enterprise/im/endAskAi'),
  setMsgIsRead: im('/enterprise/im/setMsgIsRead'),
  readAtMsg: im('/enterprise/im/readAtMsg'),
  undoMessage: im('/enterprise/im/undoMessage'),
  delMessage: im('/enterprise/im/delMessage'),
  sendToMsg: im('/enterprise/im/sendToMsg'),
  /** `{ ringing, message }` of a call invitation: whether it still rings here, and the invitation */
  callState: im('/enterprise/im/callState'),
  /** short-lived TURN credentials for one call; `data` null when the server has no TURN */
  turnCredentials: imNoBody('/enterprise/im/turnCredentials'),
  sendMessage: im('/enterprise/im/sendMessage'),
  forwardMessage: im('/enterprise/im/forwardMessage'),
  updateCard: im('/enterprise/im/updateCard'),
  isNoticeAPI: im('/enterprise/im/isNotice'),
  groupUserList: im('/enterprise/group/groupUserList'),
  setNotice: im('/enterprise/group/setNotice'),
  groupInfo: im('/enterprise/group/groupInfo'),
  groupSetting: im('/enterprise/group/groupSetting'),
  editGroupName: im('/enterprise/group/editGroupName'),
  removeUser: im('/enterprise/group/removeUser'),
  removeGroup: im('/enterprise/group/removeGroup'),
  clearMessage: im('/enterprise/group/clearMessage'),
  joinGroup: im('/enterprise/group/joinGroup'),
  changeOwner: im('/enterprise/group/changeOwner'),
  getAllUser: im('/enterprise/group/getAllUser'),
  addGroup: im('/enterprise/group/add'),
  /** not the socket binding: that is LoginApi.bindGroup */
  bindGroup: im('/common/index/bindGroup'),
  addGroupUser: im('/enterprise/group/addGroupUser'),
  setManager: im('/enterprise/group/setManager'),
  setNoSpeak: im('/enterprise/group/setNoSpeak'),
  getUserInfo: im('/enterprise/im/getUserInfo'),
  updateUserInfo: im('enterprise/im/updateUserInfo'),
  editAccount: im('enterprise/im/editAccount'),
  editPassword: im('enterprise/im/editPassword'),
  /** closes the signed-in account; `code` from LoginApi.sendCode with type 5 */
  closeAccount: im('/enterprise/im/closeAccount'),
  getAdminNotice: imNoBody('enterprise/im/getAdminNotice'),
  heatRanking: imNoBody('enterprise/im/heatRanking'),
  searchUser: im('enterprise/im/searchUser'),
  contactInfo: im('enterprise/im/getContactInfo'),
}

export const friendApi = {
  delFriend: im('/enterprise/friend/del'),
  addFriend: im('/enterprise/friend/add'),
  addAiToFriends: im('/enterprise/friend/addAiToFriends'),
  delAiFriends: im('/enterprise/friend/delAiFriends'),
  setNickname: im('/enterprise/friend/setNickname'),
  addAllFriends: () => imPost('/enterprise/friend/addAllFriends', {}),
  applyList: im('/enterprise/friend/index'),
  acceptApply: im('/enterprise/friend/update'),
  getAiFriends: () => imPost('/enterprise/im/getAiFriends', {}),
}

export const emojiApi = {
  get uploadEmoji(): string {
    return joinUrl(settings.imUrl, '/common/upload/uploadEmoji')
  },
  emojiList: im('/enterprise/emoji/index'),
  addEmoji: im('/enterprise/emoji/add'),
  delEmoji: im('/enterprise/emoji/del'),
  moveEmoji: im('/enterprise/emoji/move'),
}

/** Quick replies: every operation answers the user's whole list. */
export const quickReplyApi = {
  list: im('/enterprise/quickReply/index'),
  add: im('/enterprise/quickReply/add'),
  edit: im('/enterprise/quickReply/edit'),
  del: im('/enterprise/quickReply/del'),
  sort: im('/enterprise/quickReply/sort'),
}

export const ArticleDicApi = {
  getArticleDicList: <T = any>(params: Body = {}) =>
    contentPost<T>('/articleDictionary/list', Object.assign(params, { sort: 'CreateTime', ascending: true, skip: 0, size: 500 })),
  articleByKeys: <T = any>() => contentGet<T>('/articleDictionary/listBySpecifyKeys'),
}

export const KnowledgeApi = {
  getKnowledgeList: <T = any>(params: Body = {}) => contentPost<T>('/knowledgeBase/list', Object.assign(params, { sort: 'CreateTime' })),
  getKnowledgeListNoAuth: <T = any>(params: Body = {}) =>
    contentPost<T>('/knowledgeBase/listNoAuth', Object.assign(params, { sort: 'CreateTime' })),
  getHotTitles: <T = any>() => contentGet<T>('/Knowledgebase/title?count=3'),
  getKnowledgeDetail: <T = any>(id: Id) => contentGet<T>('/knowledgeBase/get?id=' + id),
}

export const VideoApi = {
  getVideoList: <T = any>(params: Body = {}) => contentPost<T>('/articleVideo/list', Object.assign(params, { sort: 'PublishTime', status: 'A' })),
  getVideoListNoAuth: <T = any>(params: Body = {}) => contentPost<T>('/articleVideo/listNoAuth', Object.assign(params, { sort: 'PublishTime' })),
  getVideoDetail: <T = any>(id: Id) => contentGet<T>('/articleVideo/get?id=' + id),
  getCueWord: <T = any>(id: Id) => contentGet<T>('/articleVideo/getCueWord?id=' + id),
}

/** Bodies: `objectId` and `objectName` ("knowledge" or "video"). */
export const UserFavoriteApi = {
  addCollect: <T = any>(body: Body) => contentPost<T>('/userFavorite/create', body),
  removeCollect: <T = any>(body: Body) => contentPost<T>('/userFavorite/delete', body),
  isFavorite: <T = any>(body: Body) => contentPost<T>('/userFavorite/isFavorite', body),
}

export const ConsumptionApi = {
  getConsumptionList: <T = any>(params: Body = {}) => contentPost<T>('/userConsumption/list', Object.assign(params, { sort: 'CreateTime' })),
  getDetail: <T = any>(id: Id) => contentGet<T>('/userConsumption/detail?id=' + id),
}

export const MenuApi = {
  getHomeMenus: <T = any>() => contentGet<T>('/menu/homeMenus'),
}

export const CityApi = {
  getCityList: <T = any>(_ignored?: unknown) => contentGet<T>('/region/cities?skip=0&size=5000'),
}

export const ContentCheckApi = {
  getResult: <T = any>(traceId: Id) => contentGet<T>('/contentCheck/getResult?traceId=' + traceId),
}

export const RegisterApi = {
  register: <T = any>(body: Body) => contentPost<T>('pcAccount/register', body),
  getCode: <T = any>(mobile: Id) => contentGet<T>('/account/getcode?mobile=' + mobile),
}

/** Web Push subscriptions of this phone (bodies: `subscription` as the browser gives it, `showContent` 0/1; `endpoint`). */
export const pushApi = {
  subscribe: im('/enterprise/push/subscribe'),
  unsubscribe: im('/enterprise/push/unsubscribe'),
}

/** The answer streams under /dify/ are opened by the streaming answer client, not from here. */
export const DifyApi = {}

const api = {
  LoginApi,
  UserApi,
  msgApi,
  friendApi,
  emojiApi,
  quickReplyApi,
  ArticleDicApi,
  KnowledgeApi,
  VideoApi,
  UserFavoriteApi,
  ConsumptionApi,
  MenuApi,
  CityApi,
  ContentCheckApi,
  RegisterApi,
  pushApi,
  DifyApi,
}

export default api
