import type { HttpMethod } from '../platform/types'
import type { CallOptions, ServiceClient } from './service'
import type {
  ApiEnvelope,
  AppConfig,
  ArchiveListing,
  DecompressProgress,
  DriveFilePage,
  FileInfo,
  MagnetPreview,
  NoticeItem,
  GoodsItem,
  PageEnvelope,
  PageQuery,
  PointsRecord,
  RankingEntry,
  SignInfo,
  TaskRecord,
  UserInfo,
  VersionInfo,
  WeekRanking,
} from './records'

/**
 * How an operation's one argument travels:
 * `query`: the record's fields become query parameters (GET);
 * `suffix`: the text is appended to the path as it is (GET);
 * `body`: the argument is the JSON body (POST; none given, no body);
 * `none`: nothing is sent.
 */
export type ArgumentForm = 'query' | 'suffix' | 'body' | 'none'

/** One catalogue entry; `A` is the argument, `T` the `data` of a successful reply. */
export interface Endpoint<A, T> {
  method: HttpMethod
  path: string
  form: ArgumentForm
  /** Type carriers only, never set. */
  readonly _arg?: A
  readonly _data?: T
}

/**
 * A callable operation: the whole envelope on success, `undefined` on failure
 * (the user has already seen the toast). `R` lets a caller name a `data` type
 * that the catalogue leaves open.
 */
export type Operation<A, T> = [A] extends [void]
  ? <R = T>() => Promise<ApiEnvelope<R> | undefined>
  : undefined extends A
    ? <R = T>(arg?: A, flags?: CallFlags) => Promise<ApiEnvelope<R> | undefined>
    : <R = T>(arg: A, flags?: CallFlags) => Promise<ApiEnvelope<R> | undefined>

/** How a call is made, beside its argument. */
export type CallFlags = Pick<CallOptions, 'background' | 'ahead'>

const none = <T>(method: HttpMethod, path: string): Endpoint<void, T> => ({ method, path, form: 'none' })
const query = <A, T>(path: string): Endpoint<A, T> => ({ method: 'GET', path, form: 'query' })
const suffix = <T>(path: string): Endpoint<string, T> => ({ method: 'GET', path, form: 'suffix' })
const body = <A, T>(path: string): Endpoint<A, T> => ({ method: 'POST', path, form: 'body' })

type Id = string | number

/** Every operation the screens call, with its method, path and argument form. */
export const catalogue = {
  /** GET `/config/list` → AppConfig. Start-up. */
  getAppConfig: none<AppConfig>('GET', '/config/list'),
  /** POST `/version/info` with the runtime's system-information record → VersionInfo. A transport failure of this one path offers the update site. */
  getVersion: body<Record<string, unknown>, VersionInfo>('/version/info'),
  /** GET `/m/user/info` → UserInfo. Signed-out codes remove the stored `userInfo`. */
  getUserInfo: none<UserInfo>('GET', '/m/user/info'),
  /** POST `/m/user/login` → UserInfo (with `sessionKey`). */
  login: body<{ phone: string; password: string }, UserInfo>('/m/user/login'),
  /** POST `/m/user/register` → UserInfo (with `sessionKey`). */
  register: body<{ phone: string; password: string }, UserInfo>('/m/user/register'),
  /** POST `/m/user/logout`, no body. */
  logout: none<unknown>('POST', '/m/user/logout'),
  /** POST `/user/getCode` → a picture code for `userId`. */
  getCode: body<{ userId: Id }, unknown>('/user/getCode'),
  /** POST `/user/sendSms`: sends an SMS code once the picture code is right. */
  sendSms: body<{ phone: string; codeImage: string; userId: Id }, unknown>('/user/sendSms'),
  /** POST `/user/reset`: a new password with the picture and SMS codes. */
  userReset: body<{ phone: string; codeImage: string; codeSms: string; password: string; password2: string; userId: Id }, unknown>('/user/reset'),
  /** POST `/m/user/name`. */
  updateName: body<{ nickName: string }, unknown>('/m/user/name'),
  /** POST `/m/user/password` with the new password and the current one. */
  updatePassword: body<{ password: string; oldPassword: string }, unknown>('/m/user/password'),
  /** POST `/m/user/headimg` with the uploaded picture's address. */
  updateHeadimg: body<{ headimgUrl: string }, unknown>('/m/user/headimg'),
  /** GET `/m/sign/info`; callers send no parameters. */
  getSignInfo: query<Record<string, unknown> | undefined, SignInfo>('/m/sign/info'),
  /** POST `/m/sign/add`, no body: today's sign-in. */
  addSign: none<SignInfo>('POST', '/m/sign/add'),
  /** GET `/m/points/record/list` → a page of ledger entries. */
  getPointsRecordList: query<PageQuery, PageEnvelope<PointsRecord>>('/m/points/record/list'),
  /** GET `/goods/page` → a page of goods; callers send no parameters. */
  getGoodsList: query<Record<string, unknown> | undefined, PageEnvelope<GoodsItem>>('/goods/page'),
  /** POST `/m/goods/exchange` with the goods' `id`. */
  exchangeVIP: body<{ id: Id }, unknown>('/m/goods/exchange'),
  /** POST `/m/invite/visit`: this device opened the app through the invitation link of `code`. */
  reportInviteVisit: body<{ code: string; device: string }, unknown>('/m/invite/visit'),
  /** GET `/user/ranking`. */
  getUserRanking: none<RankingEntry[]>('GET', '/user/ranking'),
  /** GET `/user/weekRanking`. */
  getUserWeekRanking: none<WeekRanking>('GET', '/user/weekRanking'),
  /** POST `/m/feedback/add` with the text typed on the feedback screen; signed in or not. */
  addFeedback: body<{ content: string }, null>('/m/feedback/add'),
  /** GET `/notice/list`. */
  getAppNoticeList: none<NoticeItem[]>('GET', '/notice/list'),
  /** POST `/magnet/uploadFile` with the download link → the new TaskRecord (with `uploadResidue`). */
  magnetUploadFile: body<{ url: string }, TaskRecord>('/magnet/uploadFile'),
  /** GET `/task/page` → a page of TaskRecord. */
  getAppTaskPage: query<{ status?: string; current: number; size: number }, PageEnvelope<TaskRecord>>('/task/page'),
  /** POST `/task/newList` with whole TaskRecords → their current state. */
  postAppTaskNewList: body<TaskRecord[], TaskRecord[]>('/task/newList'),
  /** GET `/task/list` → the newest 1,000 TaskRecords of a status, with the fields the Disk tab draws; 304 (the browser's copy) when unchanged. */
  getAppTaskList: query<{ status?: string }, TaskRecord[]>('/task/list'),
  /** POST `/magnet/fileExist`: whether the task's result is still in the drive. */
  isFileExist: body<{ pakId?: string; fileId?: string; taskId?: string }, unknown>('/magnet/fileExist'),
  /** POST `/task/rename`. */
  renameTask: body<{ id: Id; newName: string }, unknown>('/task/rename'),
  /** POST `/task/del`: `id` carries the task's `taskId`, `appTaskId` the task's `id`. */
  delAppTask: body<{ id?: Id; pakId?: string; appTaskId: Id }, unknown>('/task/del'),
  /** POST `/collect/add` with a whole TaskRecord. */
  addCollect: body<TaskRecord, unknown>('/collect/add'),
  /** GET `/collect/list` → a page of collection entries. */
  getCollectList: query<PageQuery, PageEnvelope>('/collect/list'),
  /** POST `/collect/del`. */
  delMyCollect: body<{ id: Id }, unknown>('/collect/del'),
  /** POST `/collect/rename`. */
  renameCollect: body<{ id: Id; title: string }, unknown>('/collect/rename'),
  /** POST `/collect/clear` with an empty record. */
  clearCollect: body<Record<string, never>, unknown>('/collect/clear'),
  /** POST `/magnet/fileList` → one page of a folder. */
  getMagnetFileList: body<{ fileId?: string; kind?: string; pakId?: string; nextPageToken?: string }, DriveFilePage>('/magnet/fileList'),
  /** POST `/magnet/fileInfo` → FileInfo; `type` names a quality (a media entry's `mediaName`). */
  getMagnetFileInfo: body<{ pakId?: string; fileId: string; type?: string }, FileInfo>('/magnet/fileInfo'),
  /** GET `/magnet/downloadUrl/` + a file id → FileInfo. */
  getDownloadUrl: suffix<FileInfo>('/magnet/downloadUrl/'),
  /** POST `/magnet/rarFiles` → the archive's entries under `path` (its top level without one); refused when it cannot be read. */
  rarFiles: body<{ fileId: string; pakId?: string; gcid?: string; path?: string; password?: string }, ArchiveListing>('/magnet/rarFiles'),
  /** POST `/magnet/decompress` → `taskId` of the extraction into a new folder beside the archive; refused for a wrong password or an archive over the bounds. */
  decompress: body<{ fileId: string; gcid?: string; pakId?: string; password?: string; parentId?: string }, { taskId: string }>('/magnet/decompress'),
  /** POST `/magnet/rarProgress` → the extraction's progress, and its folder once complete. */
  rarProgress: body<{ taskId: Id; pakId?: string }, DecompressProgress>('/magnet/rarProgress'),
  /** GET `/magnet/preview` with the link → what the link holds. */
  getMagnetPreview: query<{ url: string }, MagnetPreview>('/magnet/preview'),
  /** POST `/magnet/errorPlay`: reports a stream that failed to play. */
  postErrorPlay: body<{ pakId?: string; statusCode?: number | string; url?: string; errMsg?: string }, unknown>('/magnet/errorPlay'),
  /** GET `/m/history/list` → a page of watch-history entries. */
  getHistoryList: query<PageQuery, PageEnvelope>('/m/history/list'),
  /** POST `/m/history/clear` with an empty record. */
  clearHistory: body<Record<string, never>, unknown>('/m/history/clear'),
}

export type Catalogue = typeof catalogue
export type OperationName = keyof Catalogue

/** The endpoint catalogue bound to a ServiceClient (`$api`): `api.getUserInfo()`. */
export type Api = { [K in keyof Catalogue]: Catalogue[K] extends Endpoint<infer A, infer T> ? Operation<A, T> : never }

export function createApi(http: ServiceClient): Api {
  const api: Record<string, (arg?: unknown, flags?: CallFlags) => Promise<ApiEnvelope | undefined>> = {}
  for (const [name, endpoint] of Object.entries(catalogue) as [string, Endpoint<unknown, unknown>][]) {
    const { method, path, form } = endpoint
    api[name] = (arg?: unknown, flags: CallFlags = {}) => {
      switch (form) {
        case 'query':
          return http.request(method, path, { ...flags, query: (arg ?? undefined) as Record<string, unknown> | undefined })
        case 'suffix':
          return http.request(method, path + String(arg ?? ''), flags)
        case 'body':
          return http.request(method, path, { ...flags, body: arg })
        case 'none':
          return http.request(method, path, flags)
      }
    }
  }
  return api as unknown as Api
}
