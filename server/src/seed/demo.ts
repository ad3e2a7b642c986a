import { hash } from '@node-rs/argon2'
import { ChatMsgType, InformationType, NoticeState, NoticeType, RecruiterState } from '@velmo/contract'
import { appendFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomId, randomPassword } from '../lib/random.ts'
import { insertUser, newUserRow } from '../modules/auth/repository.ts'
import { insertInformation } from '../modules/category/repository.ts'
import { insertNotice } from '../modules/chat/repository.ts'
import { demoOperator, type DemoOperator } from '../modules/console/demo.ts'
import { countUsers } from '../modules/user/repository.ts'
import { Role } from '../modules/user/role.ts'
import type { VelmoEnv } from '../config.ts'
import type { Executor } from '../db/index.ts'
import type { Services } from '../services.ts'
import { seedBuying } from './buying.ts'
import { cataloguePictures, seedCatalogue } from './catalogue.ts'
import { INVITE_RULE_HTML, INVITE_RULE_TITLE, PRIVACY_POLICY_HTML, PRIVACY_POLICY_TITLE } from './content.ts'
import { storePictures } from './pictures.ts'

export { DEFAULT_POINT, DEMO_CENTRE } from './catalogue.ts'

export interface DemoAccount {
  phone: string
  label: string
  password: string
}

export interface SeedResult {
  seeded: boolean
  accounts: DemoAccount[]
  /** true when the passwords were made up here (not DEMO_PASSWORD) */
  generatedPasswords: boolean
  passwordsFile?: string
  /** the console's demo operator, when this start made it */
  operator?: DemoOperator
}

const ACCOUNTS = [
  { key: 'big', phone: '13800000003', label: 'big talent', nick: '大达人演示', role: Role.big },
  { key: 'small', phone: '13800000002', label: 'small talent', nick: '小达人演示', role: Role.small },
  { key: 'consumer', phone: '13800000001', label: 'consumer', nick: '演示用户', role: Role.ordinary },
  { key: 'owner', phone: '13800000004', label: 'store owner', nick: '鹭岛小馆', role: Role.ordinary },
  { key: 'recruiter', phone: '13800000005', label: 'recruiter', nick: '招商达人演示', role: Role.ordinary },
] as const

type Key = (typeof ACCOUNTS)[number]['key']
// The consumer was invited by the small talent, who was invited by the big talent.
const REFERRER: Partial<Record<Key, Key>> = { consumer: 'small', small: 'big' }

/**
 * Whether a start seeds the demo city (its accounts, with passwords it prints, and its stores): in a demo
 * or a developer's server only. A production server starts with an empty marketplace; tests seed
 * when they ask.
 */
export function seedsDemo(env: VelmoEnv): boolean {
  return env === 'demo' || env === 'development'
}

/** The texts the app links to whatever the marketplace holds (the privacy policy on sign-up, the invitation rules). */
const ARTICLES = [
  { type: InformationType.privacyPolicy, title: PRIVACY_POLICY_TITLE, content: PRIVACY_POLICY_HTML },
  { type: InformationType.rule, title: INVITE_RULE_TITLE, content: INVITE_RULE_HTML },
]

/** Adds each of those texts that has none of its kind yet; an operator's own version stays. */
async function addMissingArticles(trx: Executor, now: number): Promise<void> {
  const present = new Set((await trx.selectFrom('information').select('type').where('type', 'in', ARTICLES.map((a) => a.type)).execute()).map((r) => r.type))
  for (const a of ARTICLES) if (!present.has(a.type)) await insertInformation(trx, { ...a, now })
}

/** What every marketplace starts with, in every environment: the app's own texts. */
export async function seedReference(services: Services): Promise<void> {
  await services.transaction((tx) => addMissingArticles(tx.db, services.now()))
}

/**
 * Seeds the demo city once (nothing when any user exists), and the console's demo operator once (nothing
 * when any operator exists, so a demo database from before the console gets one too).
 */
export async function seedDemo(services: Services): Promise<SeedResult> {
  const operator = await demoOperator(services)
  const city = await seedCity(services, operator)
  if (!operator) return city
  const passwordsFile = join(services.config.dataDir, 'demo-accounts.txt')
  if (!city.passwordsFile && operator.generatedPassword) appendFileSync(passwordsFile, `${operatorLine(operator)}\n`, { mode: 0o600 })
  return { ...city, operator, ...(operator.generatedPassword ? { passwordsFile } : {}) }
}

/** The operator's row of demo-accounts.txt: marked, since its columns are not an account's. */
function operatorLine(o: DemoOperator): string {
  return ['operator', o.name, o.role, o.password, o.totpSecret, o.otpauthUrl].join('\t')
}

async function seedCity(services: Services, operator?: DemoOperator): Promise<SeedResult> {
  const { config, database, files, now } = services
  if ((await countUsers(database.db)) > 0) return { seeded: false, accounts: [], generatedPasswords: false }

  const generatedPasswords = config.demoPassword === undefined
  const accounts = ACCOUNTS.map((a) => ({ ...a, password: config.demoPassword ?? randomPassword() }))
  // Pictures go in before the transaction: the file service writes through its own connection.
  // Should another process seed first, they are left unused.
  const [hashes, pictures] = await Promise.all([
    Promise.all(accounts.map((a) => hash(a.password))),
    storePictures(files, cataloguePictures()),
  ])

  const seeded = await services.transaction(async (tx) => {
    const trx = tx.db
    if ((await countUsers(trx)) > 0) return false
    const t = now()

    await addMissingArticles(trx, t)

    const ids = {} as Record<Key, number>
    for (const [i, a] of accounts.entries()) {
      const referrer = REFERRER[a.key]
      ids[a.key] = await insertUser(trx, newUserRow({
        phone: a.phone,
        password_hash: hashes[i],
        nick_name: a.nick,
        // two buyers ready to buy, past the goods detail's WeChat gate
        wechat_app_id: a.key === 'consumer' || a.key === 'big' ? `sandbox-${randomId(12)}` : null,
        role: a.role,
        referrer_id: referrer ? ids[referrer] : null,
        created_at: t,
      }))
    }

    const catalogue = await seedCatalogue(trx, { now: t, ownerId: ids.owner, recruiterId: ids.recruiter, pictures })

    await trx
      .insertInto('recruiters')
      .values({
        user_id: ids.recruiter,
        state: RecruiterState.approved,
        name: '林晓',
        province: '福建省',
        city: '厦门市',
        area: '同安区',
        sex: 3,
        type: 1,
        qq: '',
        wechat: 'velmo_demo_bd',
        created_at: t,
      })
      .execute()

    await seedBuying(tx, { now: t, consumerId: ids.consumer, catalogue })

    const notices = [
      { type: NoticeType.system, info: '欢迎来到Velmo，新人专享霸王餐等你来抢！', state: NoticeState.unread },
      { type: NoticeType.commission, info: '您的好友完成了首单，佣金已计入预估收益。', state: NoticeState.unread },
      { type: NoticeType.promotion, info: '鹭岛小馆上新了双人套餐，快去看看吧。', state: NoticeState.read },
    ]
    for (const [i, n] of notices.entries()) {
      await insertNotice(trx, { userId: ids.consumer, ...n, now: t - (notices.length - i) * 60_000 })
    }

    const room = await tx.chat.openRoom(ids.consumer, ids.owner)
    const asked = await tx.chat.send(room, ids.consumer, ChatMsgType.text, '你好，周末可以用团购券吗？')
    await trx.updateTable('chat_messages').set({ read_at: t }).where('id', '=', asked).execute()
    await tx.chat.send(room, ids.owner, ChatMsgType.text, '可以的，周末和节假日都能用，欢迎光临！')
    return true
  })
  if (!seeded) return { seeded: false, accounts: [], generatedPasswords: false }

  const list = accounts
    .map((a) => ({ phone: a.phone, label: a.label, password: a.password }))
    .sort((a, b) => a.phone.localeCompare(b.phone))
  if (!generatedPasswords) return { seeded: true, accounts: list, generatedPasswords }

  const passwordsFile = join(config.dataDir, 'demo-accounts.txt')
  rmSync(passwordsFile, { force: true })
  const lines = list.map((a) => `${a.phone}\t${a.label}\t${a.password}`)
  const consoleRows = operator ? ['# the console (/admin/): operator\tname\trole\tpassword\tTOTP secret\totpauth address', operatorLine(operator)] : []
  writeFileSync(passwordsFile, ['# phone\trole\tpassword', ...lines, ...consoleRows, ''].join('\n'), { mode: 0o600, flag: 'wx' })
  return { seeded: true, accounts: list, generatedPasswords, passwordsFile }
}
