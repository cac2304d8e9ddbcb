/**
 * Operator commands: `npm run admin -- <command>`. They work on the database in
 * QUORVEL_DATA_DIR and may run while the service is up; changes apply to the next request.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { backupDatabase, BackupError, restoreDatabase } from './backup.js'
import { databaseLocation, openDatabase } from './db/index.js'
import { buildPackage, servedPackageFile, sha256Of } from './packages.js'
import { sqliteRepos, type Repos } from './repos/index.js'
import { loadSettings, type Settings } from './settings.js'
import { formatDate, formatDateTime } from './time.js'

/**
 * Also the message of the error thrown for an unknown command or missing arguments, so a new
 * command has to be added here as well as in `runAdmin`.
 */
export const usage = `Usage: npm run admin -- <command>

  config list                          the configuration the client reads (getAppConfig)
  config get KEY
  config set KEY JSON                  e.g. config set homeAdvPop 1, config set mine_website '"https://example.com"'
  config unset KEY
  version list
  version add VERSION URL [--sha256 HEX] [--force] [--silent] [--no-net-check] [--note TEXT]
                                       the newest version added is the one announced; a .wgt
                                       package needs its SHA-256 (clients install nothing else)
  version package VERSION              packs the built client (QUORVEL_CLIENT_DIR) as the package of
                                       VERSION, served at /api/packages/quorvel-VERSION.wgt, and
                                       prints the version add command that announces it
  notice list
  notice add TITLE CONTENT [--url URL] [--type page|in|browser]
  notice remove ID
  goods list                           the goods points buy, as the client lists them
  goods add NAME POINTS DAYS [--pic URL] [--sell TEXT]
                                       membership of DAYS days for POINTS points
  goods remove ID                      takes the goods off offer; past exchanges stay in the ledger
  vip grant PHONE DAYS                 extends the membership by DAYS
  vip revoke PHONE
  play-errors [--limit N]              the latest reports of videos that failed to play (default 50)
  feedback list [--limit N]            the latest messages sent from the feedback screen (default 50)
  backup FILE                          a consistent copy of the database, also while the service runs
  restore FILE                         replaces the database with a backup; every service process must be stopped

Addresses that start with "/" are relative to the site (QUORVEL_SITE_URL, else the request's origin).`

/**
 * A fixed 24 hours, not a calendar day: across a daylight saving change a membership ends at a
 * different local hour than it was granted.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * An error whose message is written for the operator: the entry block prints that message alone,
 * without a stack.
 */
export class AdminError extends Error {}

/** Runs one command; the lines it prints go to `out`. */
export async function runAdmin(argv: string[], ctx: { repos: Repos; settings: Settings; out: (line: string) => void }): Promise<void> {
  // Parsing is strict, so an option not declared here throws before a command runs. The declared
  // ones are shared by the commands, and a command simply does not read those it has no use for.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      force: { type: 'boolean', default: false },
      silent: { type: 'boolean', default: false },
      'no-net-check': { type: 'boolean', default: false },
      note: { type: 'string', default: '' },
      sha256: { type: 'string', default: '' },
      url: { type: 'string', default: '' },
      type: { type: 'string', default: 'page' },
      limit: { type: 'string', default: '50' },
      pic: { type: 'string', default: '' },
      sell: { type: 'string', default: '' },
    },
  })
  const { repos, out } = ctx
  const zone = ctx.settings.timeZone
  const [area, action, ...args] = positionals
  // Counts the words after the area and the action: `config set KEY JSON` has two. It checks for
  // too few only; extra words are ignored.
  const need = (n: number) => {
    if (args.length < n) throw new AdminError(usage)
  }
  const now = Date.now()

  // A function, so `--limit` is checked only for the commands that read it. An empty value becomes
  // 0 and a word becomes NaN, and both are refused.
  const readLimit = () => {
    const n = Number(values.limit)
    if (!Number.isInteger(n) || n < 1 || n > 10000) throw new AdminError('--limit must be a whole number from 1 to 10000')
    return n
  }

  if (area === 'feedback' && action === 'list') {
    // One line per message: its line breaks are shown as \n so that a message cannot pose as another.
    for (const f of await repos.feedback.latest(readLimit())) out(`${formatDateTime(f.createdAt, zone)}\t${f.address}\t${JSON.stringify(f.content).slice(1, -1)}`)
    return
  }

  // This command is a single word, so it is matched by its missing action, ahead of the switch on
  // word pairs.
  if (area === 'play-errors' && action === undefined) {
    const limit = readLimit()
    for (const e of await repos.playErrors.latest(limit)) {
      const file = e.fileName ? `${e.fileName} (${e.fileId})` : '-'
      out(`${formatDateTime(e.createdAt, zone)}\t${e.phone}\t${e.statusCode ?? 'no response'}\t${file}\t${e.message}\t${e.url}`)
    }
    return
  }

  // Missing words become empty text, so a call without arguments gives a lone space, matches no
  // case and ends in the usage error.
  switch (`${area ?? ''} ${action ?? ''}`) {
    case 'config list': {
      for (const [key, value] of Object.entries(await repos.config.settings())) out(`${key} = ${JSON.stringify(value)}`)
      return
    }
    case 'config get': {
      need(1)
      const settings = await repos.config.settings()
      // Tests for presence, not truth, so a setting stored as 0, false or null is still printed.
      if (!(args[0] in settings)) throw new AdminError(`no setting "${args[0]}"`)
      out(JSON.stringify(settings[args[0]], null, 2))
      return
    }
    case 'config set': {
      need(2)
      let value: unknown
      try {
        // The JSON type is kept: `1` is stored as a number and `"1"` as text. A bare word fails to
        // parse, which also happens when the shell strips the double quotes, hence the hint in the
        // message.
        value = JSON.parse(args[1])
      } catch {
        throw new AdminError(`the value must be JSON (a text in double quotes: '"..."'), got ${args[1]}`)
      }
      await repos.config.setSetting(args[0], value, now)
      out(`${args[0]} = ${JSON.stringify(value)}`)
      return
    }
    case 'config unset': {
      need(1)
      if (!(await repos.config.unsetSetting(args[0]))) throw new AdminError(`no setting "${args[0]}"`)
      out(`removed ${args[0]}`)
      return
    }
    case 'version list': {
      for (const v of await repos.config.versions()) {
        out(`${v.id}\t${v.version}\t${v.nowUrl}\tsha256=${v.sha256 || '-'} force=${v.force} silent=${v.silent} netCheck=${v.netCheck}\t${formatDateTime(v.createdAt, zone)}\t${v.note}`)
      }
      return
    }
    case 'version add': {
      need(2)
      const [version, nowUrl] = args
      if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new AdminError(`a version looks like 3.7.1, got "${version}"`)
      if (!/^(https?:\/\/|\/)/.test(nowUrl)) throw new AdminError('URL must be an http(s) address or a site path starting with "/"')
      // Brought to one spelling first, because the pattern below takes lower case only and the
      // comparison with the file's hash is exact.
      const sha256 = (values.sha256 ?? '').trim().toLowerCase()
      if (sha256 !== '' && !/^[0-9a-f]{64}$/.test(sha256)) throw new AdminError('--sha256 takes the 64 hex digits of the package\'s SHA-256')
      // The base address only lets a site path be parsed; nothing is requested from it. Looking at
      // the path alone means that `/a.wgt?x=1` still counts as a package.
      if (sha256 === '' && new URL(nowUrl, 'http://site.invalid').pathname.endsWith('.wgt')) {
        throw new AdminError('a .wgt package needs --sha256 (npm run admin -- version package prints it)')
      }
      // A package this service serves is checked against its file, so a mistyped hash is caught here.
      const served = servedPackageFile(ctx.settings, nowUrl)
      if (served && sha256 !== '') {
        // Checked before reading, so a package not yet made gives a hint on how to make it instead
        // of a bare file error.
        if (!existsSync(served)) throw new AdminError(`no package ${nowUrl} (make it with version package)`)
        if (sha256Of(readFileSync(served)) !== sha256) throw new AdminError(`the SHA-256 of ${nowUrl} is not ${sha256}`)
      }
      // The switches are stored as 1 or 0. The network check is inverted: it is on unless
      // `--no-net-check` is given.
      const id = await repos.config.addVersion({
        version,
        nowUrl,
        force: values.force ? 1 : 0,
        silent: values.silent ? 1 : 0,
        netCheck: values['no-net-check'] ? 0 : 1,
        note: values.note ?? '',
        sha256,
        createdAt: now,
      })
      out(`version ${version} added (#${id})`)
      return
    }
    case 'version package': {
      need(1)
      const [version] = args
      if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new AdminError(`a version looks like 3.7.1, got "${version}"`)
      let built
      try {
        built = buildPackage(ctx.settings, version)
      } catch (error) {
        // Whatever stopped the packing is reported as a one-line message, without its stack.
        throw new AdminError((error as Error).message)
      }
      out(`${built.file}\t${built.bytes} bytes\tsha256 ${built.sha256}`)
      // Packing announces nothing by itself. The printed command carries the hash of the package
      // just built, which `version add` compares with the file again.
      out(`announce it with: npm run admin -- version add ${version} ${built.address} --sha256 ${built.sha256}`)
      return
    }
    case 'notice list': {
      for (const n of await repos.config.notices()) out(`${n.id}\t${formatDateTime(n.createdAt, zone)}\t${n.title}\t${n.urlType} ${n.url}`)
      return
    }
    case 'notice add': {
      need(2)
      // `browser` is stored as empty text, and leaving the option out gives `page`. Other words
      // pass through unchanged, so the next line can refuse them.
      const urlType = values.type === 'browser' ? '' : (values.type ?? 'page')
      if (!['page', 'in', ''].includes(urlType)) throw new AdminError('--type is page, in or browser')
      const id = await repos.config.addNotice({ title: args[0], content: args[1], url: values.url ?? '', urlType, createdAt: now })
      out(`notice #${id} added`)
      return
    }
    case 'notice remove': {
      need(1)
      if (!(await repos.config.removeNotice(Number(args[0])))) throw new AdminError(`no notice #${args[0]}`)
      out(`notice #${args[0]} removed`)
      return
    }
    case 'goods list': {
      const { rows } = await repos.points.goods(0, 1000)
      for (const g of rows) out(`${g.id}\t${g.name}\t${g.salesPoints} points\t${g.vipDays} days\t${g.sellPoint}\t${g.picUrls.join(' ')}`)
      return
    }
    case 'goods add': {
      need(3)
      // A name of several words must be quoted. In `goods add Month pass 100 30` the word `pass`
      // would land in POINTS, become NaN and be refused below.
      const [name, pointsText, daysText] = args
      const salesPoints = Number(pointsText)
      const vipDays = Number(daysText)
      if (!name.trim()) throw new AdminError('NAME must not be empty')
      if (!Number.isInteger(salesPoints) || salesPoints <= 0 || salesPoints > 1_000_000) throw new AdminError('POINTS must be a whole number from 1 to 1000000')
      if (!Number.isInteger(vipDays) || vipDays <= 0 || vipDays > 36500) throw new AdminError('DAYS must be a whole number from 1 to 36500')
      const pic = values.pic ?? ''
      if (pic && !/^(https?:\/\/|\/)/.test(pic)) throw new AdminError('--pic must be an http(s) address or a site path starting with "/"')
      // The record holds a list of pictures, but the command takes one at most; without `--pic`
      // the list is empty.
      const id = await repos.points.addGoods({ name: name.trim(), salesPoints, vipDays, sellPoint: values.sell ?? '', picUrls: pic ? [pic] : [] }, now)
      out(`goods #${id} added`)
      return
    }
    case 'goods remove': {
      need(1)
      if (!(await repos.points.removeGoods(Number(args[0])))) throw new AdminError(`no goods #${args[0]} on offer`)
      out(`goods #${args[0]} removed`)
      return
    }
    case 'vip grant': {
      need(2)
      const user = await repos.users.byPhone(args[0])
      if (!user) throw new AdminError(`no user with phone ${args[0]}`)
      const days = Number(args[1])
      if (!Number.isInteger(days) || days <= 0 || days > 36500) throw new AdminError('DAYS must be a whole number from 1 to 36500')
      // Days are added to whichever is later, now or the current end. With 10 days left, a grant
      // of 30 ends 40 days from now; after a lapsed or revoked membership it ends 30 days from
      // now.
      const until = Math.max(now, user.vipUntil) + days * DAY_MS
      await repos.users.setVipUntil(user.id, until)
      out(`${args[0]} is a member until ${formatDate(until, zone)}`)
      return
    }
    case 'vip revoke': {
      need(1)
      const user = await repos.users.byPhone(args[0])
      if (!user) throw new AdminError(`no user with phone ${args[0]}`)
      // Zero lies before the present, so `isMember` turns false, and a later grant counts from its
      // own moment instead of the old end.
      await repos.users.setVipUntil(user.id, 0)
      out(`${args[0]} is no longer a member`)
      return
    }
    default:
      throw new AdminError(usage)
  }
}

/** `backup FILE` and `restore FILE`: they work on the database file itself, not through the repositories. */
export async function runBackupCommand(argv: string[], settings: Settings, out: (line: string) => void): Promise<boolean> {
  // Works on the raw words, before option parsing. Returning false means the command is not one of
  // these two and the caller should try `runAdmin`; a missing file or an extra word is an error.
  const [command, file, ...rest] = argv
  if (command !== 'backup' && command !== 'restore') return false
  if (!file || rest.length) throw new AdminError(usage)
  if (command === 'backup') {
    const pages = await backupDatabase(settings, file)
    out(`backed up ${pages} pages to ${file}`)
  } else {
    await restoreDatabase(settings, file)
    out(`restored the database from ${file}`)
  }
  return true
}

// True only when this module is the script being run, so importing `runAdmin` or `usage` elsewhere
// executes nothing. The script path is made absolute and turned into a file URL to match the form
// of `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const settings = loadSettings()
  const argv = process.argv.slice(2)
  const out = (line: string) => console.log(line)
  const fail = (err: unknown) => {
    // Errors an operator can cause, including those of `parseArgs`, show their message only;
    // anything else is printed whole, to keep its stack.
    const known = err instanceof AdminError || err instanceof BackupError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    console.error(known ? (err as Error).message : err)
    // Sets the code without exiting at once, so the `finally` below still closes the database.
    process.exitCode = 1
  }
  let handled = false
  try {
    handled = await runBackupCommand(argv, settings, out)
  } catch (err) {
    // A failed backup or restore still counts as handled; otherwise its words would go on to
    // `runAdmin` and add a misleading usage error.
    handled = true
    fail(err)
  }
  if (!handled) {
    // Opened only after the backup and restore commands have been ruled out, so a restore never
    // replaces a database that this block holds open.
    const db = openDatabase(databaseLocation(settings))
    try {
      await runAdmin(argv, { repos: sqliteRepos(db), settings, out })
    } catch (err) {
      fail(err)
    } finally {
      db.close()
    }
  }
}
