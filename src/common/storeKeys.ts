/**
 * Every LocalStore key, spelled as the stored data needs it. The comment names
 * the owner that writes the key; readers are listed where it matters.
 */
export const StoreKeys = {
  /** UserInfo, whole. Written by start-up, the Home tab, login/registration and the user refreshes of the account screens; removed alone by the ServiceClient (signed-out codes) and by logout. Read for the `thirdSession` header and by every signed-in test. */
  userInfo: 'userInfo',
  /** number: cloud tasks left today. Written by start-up, the Home tab and the Mine tab; read by the Home tab. */
  uploadResidue: 'uploadResidue',
  /** AppConfig. Written by start-up; screens read the in-memory copy instead. */
  appConfig: 'appConfig',
  /** "true" | "false". Start-up writes "true" when the configuration arrives; the Home tab writes "false" once shown or closed. */
  homeAdvPop: 'homeAdvPop',
  /** text: the last launch-argument string acted upon. Owner: the app object's link intake. */
  lastSechema: 'lastSechema',
  /** text: the last clipboard text offered. Owner: the app object's link intake. */
  lastClip: 'lastClip',
  /** list of TaskRecord, newest first. Owner: the Home tab. */
  runningTask: 'running_task',
  /** text: the last link created from the stand-alone Home screen. Owner: the Home tab. */
  lastUploadUrl: 'lastUploadUrl',
  /** "SIZE_LARGE" | "SIZE_SMALL" | "NAME_ASC" | "NAME_DESC". Owner: the file browser. */
  orderType: 'orderType',
  /** "auto" | "vcl" | "super". Owner: the settings screen; read by the file browser. */
  player: 'player',
  /** text holding a JSON array of download entries. Owner: the download manager. */
  downLoadList: 'downLoadList_',
  /** list of watch-history entries. Read and cleared by the watch history screen. */
  vodHistory: 'vod_history',
  /** text: a random key naming this device to the invitation count. Owner: the app object's invitation intake. */
  deviceKey: 'deviceKey',
  /** text: the version of the last update prompt the user closed. Owner: the update screens and checker. */
  updateIgnore: 'update_ignore',
} as const

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys]
