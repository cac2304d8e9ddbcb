/** Texts shown to the user as the task's `message`. */
export const MSG = {
  metadata: '正在获取种子信息',
  fetchingTorrent: '正在获取种子文件',
  stalled: '暂无可用资源,等待中',
  verifying: '正在校验已下载的数据',
  unreachable: '下载引擎暂时无法连接,正在重试',
  duplicate: '相同种子的其他任务正在进行,等待中',
  badMagnet: '磁力链接无效',
  unsupportedMagnet: '暂不支持该类型的磁力链接',
  badTorrent: '种子文件无效或已损坏',
  torrentTooLarge: '种子文件过大',
  unsafePaths: '种子中含有不安全的文件路径,已拒绝',
  wrongMetadata: '获取到的种子信息与链接不符',
  engineMissing: '下载引擎未安装或无法启动',
  unsupportedLink: '不支持的链接类型',
  filesMissing: '下载完成但文件缺失',
} as const

// aria2's exit/error codes (see "EXIT STATUS" in aria2c(1)).
const BY_CODE: Record<number, string> = {
  1: '下载失败',
  2: '连接超时',
  3: '资源不存在',
  4: '资源不存在',
  5: '下载速度过慢,已中止',
  6: '网络错误',
  8: '服务器不支持断点续传',
  9: '磁盘空间不足',
  10: '分块大小与已下载的数据不一致',
  13: '文件已存在',
  14: '文件重命名失败',
  15: '无法打开已有的文件',
  16: '无法创建文件',
  17: '文件读写错误',
  18: '无法创建文件夹',
  19: '域名解析失败',
  21: 'FTP 服务器拒绝了请求',
  22: '服务器响应无效',
  23: '重定向次数过多',
  24: '需要登录才能下载',
  25: MSG.badTorrent,
  26: MSG.badTorrent,
  27: MSG.badMagnet,
  29: '服务器暂时无法提供服务',
  32: '数据校验失败',
}

/** The user-facing text for an aria2 error code. */
export function errorText(code: string | number | undefined): string {
  return BY_CODE[Number(code)] ?? '下载失败'
}
