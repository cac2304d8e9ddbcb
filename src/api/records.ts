/**
 * Records as the service sends them, under their wire names. Screens derive
 * display values through the small named functions at the end, never inline.
 */

/** The body of every reply. `code` 200 is success; 20003, 60001, 60002 mean signed out. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The `data` of paged lists. Requests send `current` (from 1) and `size`. */
export interface PageEnvelope<T = unknown> {
  records: T[]
  /** This page's number, from 1. */
  current: number
  /** Paging stops when `current` is at least `pages`. */
  pages: number
  total: number
}

/** The request side of a page. */
export interface PageQuery {
  current: number
  size: number
}

export type TaskPhase = 'PHASE_TYPE_PENDING' | 'PHASE_TYPE_RUNNING' | 'PHASE_TYPE_COMPLETE' | 'PHASE_TYPE_ERROR' | 'PHASE_TYPE_EXPIRE'

/**
 * A cloud task as the task lists show it. Kept whole: fields the client does
 * not read are sent back to the service unchanged.
 */
export interface TaskRecord {
  /** Compared exactly when polled records are merged. */
  id: number | string
  /** The download job behind the entry. */
  taskId?: string
  /** The drive holding the result; passed to every drive operation. */
  pakId?: string
  fileId?: string
  kind?: 'drive#file' | 'drive#folder' | string
  name?: string
  /** The user's name for the task; wins over `name` when not empty. */
  newName?: string
  /** Bytes. */
  fileSize?: number
  status?: TaskPhase | string
  /** Percent, 0 to 100, while running. */
  progress?: number
  message?: string
  createTime?: string
  /** The link the task was created from. */
  hash?: string
  poster?: string
  iconStatic?: string
  iconLink?: string
  /** Only in the reply of `magnetUploadFile`: cloud tasks left today. */
  uploadResidue?: number
  [field: string]: unknown
}

/** An entry of the `files` list of `getMagnetFileList`. */
export interface DriveFile {
  /** Used as `fileId` in later calls. */
  id: string
  name: string
  kind: 'drive#file' | 'drive#folder' | string
  file_category?: 'VIDEO' | 'IMAGE' | 'ARCHIVE' | string
  mimeType?: string
  fileExtension?: string
  /** Bytes, as a number or its decimal text. */
  size?: number | string
  thumbnailLink?: string
  iconLink?: string
}

/** The `data` of `getMagnetFileList`: one page of a folder. */
export interface DriveFilePage {
  files: DriveFile[]
  /** Empty or absent on the last page; sent back as `nextPageToken`. */
  next_page_token?: string
}

/** One quality on offer for a video. */
export interface MediaEntry {
  /** Shown to the user and sent back as `type` to ask for this quality. */
  mediaName: string
  link: { url: string; [field: string]: unknown }
}

/** One drive file in detail: the `data` of `getMagnetFileInfo` and `getDownloadUrl`. */
export interface FileInfo extends DriveFile {
  /** The category again, under the detail record's second name. */
  fileCategory?: 'VIDEO' | 'IMAGE' | 'ARCHIVE' | string
  /** Content hash, passed as `gcid` to the archive operations. */
  hash?: string
  parentId?: string
  /** Signed address of the content, usable without headers. */
  webContentLink?: string
  /** The stream to play by default. */
  defaultPlayUrl?: string
  /** Headers a player must send with the stream request. */
  headers?: Record<string, string>
  /** Absent: no quality choice, `defaultPlayUrl` still plays. */
  medias?: MediaEntry[]
}

/** One entry of an archive listing (`rarFiles`). */
export interface ArchiveEntry {
  /** "drive#folder" for a folder inside the archive; anything else is a file. */
  kind: string
  /** The entry's path inside the archive: what a folder is opened by. */
  path: string
  filename: string
  /** Bytes; 0 when the service gives no size. */
  filesize: number
  iconLink: string
}

/** An archive's entries at one path (`rarFiles`). */
export interface ArchiveListing {
  /** "OK"; "PASS_WORD_ERROR" for a wrong password; any other value: a password is needed. */
  status: string
  title: string
  files: ArchiveEntry[]
}

/** An extraction's progress (`rarProgress`). */
export interface DecompressProgress {
  /** 0 to 100, as a number or its text. */
  progress: number | string
  phase: TaskPhase | string
  /** The folder holding the extracted files, once complete. */
  fileId: string
  fileName: string
  /** Why the extraction failed, with "PHASE_TYPE_ERROR". */
  message?: string
}

/** The signed-in user, stored whole under `userInfo`. Unknown fields are kept. */
export interface UserInfo {
  id: number | string
  /** Sent as the `thirdSession` header. */
  sessionKey?: string
  nickName?: string
  headimgUrl?: string
  phone?: string
  points?: number
  invitePoints?: number
  weekInvitePoints?: number
  shareUrl?: string
  uploadResidue?: number
  /** Membership end date, shown as it stands. */
  vipTime?: string
  /** Membership end, ms since the epoch; a member while later than now. */
  vipTimestamp?: number
  [field: string]: unknown
}

/** A Home carousel entry: a picture address (under the field the carousel reads) and `target`. */
export interface SwiperEntry {
  /** The address a tap opens. */
  target?: string
  [field: string]: unknown
}

/** A Mine tab link entry. */
export interface LinkEntry {
  title?: string
  icon?: string
  color?: string
  url?: string
  /** "page" pushes `url`, "in" opens it in the in-app browser, anything else in the system browser. */
  urlType?: string
  [field: string]: unknown
}

/** Named settings the service can change; every key optional, screens default on their own. */
export interface AppConfig {
  base_bg?: string
  history_bg?: string
  play_bg?: string
  suggestion_bg?: string
  home_swiper?: SwiperEntry[]
  homeAdvPop?: number | boolean
  mine_banner?: { image?: string; target?: string }
  mine_list?: LinkEntry[]
  mine_website?: string
  /** The web sites the app is fetched from: the main one, its mirror, the update download site. */
  update_site?: string
  update_mirror_site?: string
  update_download_site?: string
  [key: string]: unknown
}

/** One announcement of `getAppNoticeList`. */
export interface NoticeItem {
  id?: number
  noticeTitle: string
  /** The list shows its first line only. */
  noticeContent: string
  /** Display text. */
  createTime: string
  noticeUrl: string
  /** "in", "page" or anything else, as for a link entry. */
  urlType?: string
}

/** The `data` of `getVersion`. */
export interface VersionInfo {
  /** The newest version's name, shown after "V". */
  version: string
  /** A package address (".apk", ".wgt") or a page to open in the browser. */
  nowUrl: string
  silent: number
  /** 0: the user may decline. */
  force: number
  netCheck: number
  /** Release notes, HTML. */
  note: string
  /** SHA-256 of the package in hex; '' when the address is no package. */
  sha256?: string
}

/** What start-up hands to the update checker, built from VersionInfo. */
export interface UpdateDescriptor {
  version: string
  now_url: string
  silent: number
  force: number
  net_check: number
  note: string
}

/** Signed-out answers: the user counts as signed out from then on. */
export const SIGNED_OUT_CODES: readonly number[] = [20003, 60001, 60002]

/** The name a task shows: the user's `newName` when present and not empty, else `name`. */
export function taskDisplayName(task: Pick<TaskRecord, 'name' | 'newName'>): string {
  return typeof task.newName === 'string' && task.newName !== '' ? task.newName : (task.name ?? '')
}

/** Member while `vipTimestamp` is later than `now` (ms); `vipTime` does not count. */
export function isMember(user: Partial<UserInfo> | null | undefined, now: number): boolean {
  const end = user?.vipTimestamp
  return typeof end === 'number' && end > now
}

/** A size in bytes from a number or its decimal text; anything else gives 0. */
export function sizeNumber(size: unknown): number {
  const n = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The update checker's descriptor, field by field from the version info. */
export function toUpdateDescriptor(info: VersionInfo): UpdateDescriptor {
  return { version: info.version, now_url: info.nowUrl, silent: info.silent, force: info.force, net_check: info.netCheck, note: info.note }
}

/** The streak as the service counts it: the `data` of `getSignInfo` and `addSign`. */
export interface SignInfo {
  /** Days signed in one after another. */
  connectNum: number
  /** The last sign-in, as display text. */
  signTime: string
  /** Points earned so far. */
  totalPoints: number
}

/** One movement of the points ledger. */
export interface PointsRecord {
  id?: number
  title: string
  createTime: string
  /** 1: points spent; any other value: points earned. */
  payDirection?: number
  points: number
}

/** Something points buy. */
export interface GoodsItem {
  id: number | string
  name: string
  picUrls: string[]
  salesPoints: number
  sellPoint?: string
}

/** One user on a leader board. */
export interface RankingEntry {
  nickName?: string
  headimgUrl?: string
  /** The overall board: points held. */
  points?: number
  /** The weekly board: points from invitations this week. */
  weekInvitePoints?: number
}

/** The `data` of the weekly board. */
export interface WeekRanking {
  des: string
  users: RankingEntry[]
}

/** What the service knows about a download link before any task exists for it. */
export interface MagnetPreview {
  name?: string
  /** Bytes. */
  size?: number
  /** Number of files. */
  count?: number
  screenshots?: { screenshot: string }[]
}
