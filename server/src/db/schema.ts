import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** Times are epoch milliseconds in every table. */
type Millis = number
/** Booleans are 0/1 integers so both databases store them alike. */
type Flag = number

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  password_hash: string | null
  nick_name: string
  /** File id of the head picture */
  head_img: string | null
  /** public random id used in share links and chat; never the numeric id */
  openid: string
  wechat_app_id: string | null
  wechat_applet_id: string | null
  /** 1 small talent, 2 big talent, 0 ordinary */
  role: number
  referrer_id: number | null
  /** push client id of the last device */
  cid: string | null
  password_changed_at: Millis | null
  created_at: Millis
}

export interface SessionsTable {
  id: string
  user_id: number
  created_at: Millis
  revoked_at: Millis | null
  /** tokens carry it; a password change moves it, so the session's older tokens stop working */
  version: ColumnType<number, number | undefined, number>
}

export interface TerritoriesTable {
  id: Generated<number>
  province: string
  city: string
  area: string | null
  longitude: number
  latitude: number
  is_hot: Flag
  is_served: Flag
}

export interface StoresTable {
  id: Generated<number>
  owner_user_id: number | null
  recruiter_user_id: number | null
  name: string
  province: string
  city: string
  area: string
  address: string
  phone: string
  longitude: number
  latitude: number
  /** 1 pending, 2 approved, 3 failed */
  review_state: number
  created_at: Millis
  /** File id of the main picture, '' when none */
  img: ColumnType<string, string | undefined, string>
  /** File ids joined by commas, '' when none */
  slideshow: ColumnType<string, string | undefined, string>
  /** File ids joined by commas, '' when none */
  info_img: ColumnType<string, string | undefined, string>
  main_category_id: ColumnType<number | null, number | null | undefined, number | null>
  /** contact person */
  user_name: ColumnType<string, string | undefined, string>
  open_time: ColumnType<string, string | undefined, string>
  /** the line under the name in the store list */
  info: ColumnType<string | null, string | null | undefined, string | null>
  avg_price_cents: ColumnType<number, number | undefined, number>
  /** cached from the reviews, 0–5 */
  avg_score: ColumnType<number, number | undefined, number>
  sever_score: ColumnType<number, number | undefined, number>
  product_score: ColumnType<number, number | undefined, number>
  environment_score: ColumnType<number, number | undefined, number>
  review_count: ColumnType<number, number | undefined, number>
  pledge_cents: ColumnType<number, number | undefined, number>
}

export interface RecruitersTable {
  user_id: number
  /** 1 under review, 2 approved, 3 rejected, 4 disabled */
  state: number
  name: string
  province: string
  city: string
  area: string
  /** 2 male, 3 female */
  sex: number
  /** 1 person, 2 team */
  type: number
  qq: string
  wechat: string
  created_at: Millis
}

/** Kept balances of the accounts that may not go negative; always the sum of their entries. */
export interface LedgerAccountsTable {
  key: string
  balance_fen: ColumnType<number, number | undefined, number>
}

/** An immutable movement of money between two accounts, keyed by the event that caused it. */
export interface LedgerEntriesTable {
  id: Generated<number>
  from_account: string
  to_account: string
  amount_fen: number
  event: string
  ref_type: string
  ref_id: number
  event_key: string
  /** what the wallet's fund records show */
  detail: string
  created_at: Millis
}

export interface BrowseHistoryTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  created_at: Millis
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  created_at: Millis
}

export interface StoreFollowsTable {
  id: Generated<number>
  user_id: number
  store_id: number
  created_at: Millis
}

export interface VisitsTable {
  id: Generated<number>
  user_id: number | null
  created_at: Millis
}

export interface ChatRoomsTable {
  id: Generated<number>
  /** the smaller user id of the pair */
  member_a_id: number
  member_b_id: number
  last_msg: string
  created_at: Millis
  updated_at: Millis
  /** the newest message's id, 0 while there is none; moved with every message, under the room's lock */
  last_msg_id: ColumnType<number, number | undefined, number>
}

export interface ChatMessagesTable {
  id: Generated<number>
  room_id: number
  sender_id: number
  /** 1 text, 2 picture (msg is a File id) */
  type: number
  msg: string
  created_at: Millis
  read_at: Millis | null
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  /** 1 system … 7 red packet */
  type: number
  info: string
  push_time: Millis
  /** 1 unread, 2 read */
  state: number
  /** the page address the notice leads to; null: the notices of the Messages tab */
  page: ColumnType<string | null, string | null | undefined, string | null>
  /** 0 nothing to send, 1 due, 2 sent, 3 no device, 4 given up */
  push_state: ColumnType<number, number | undefined, number>
  push_tries: ColumnType<number, number | undefined, number>
}

export interface FilesTable {
  id: string
  mime: string
  bytes: number
  width: number
  height: number
  /** who uploaded it; null for the demo city's own pictures */
  uploader_id: ColumnType<number | null, number | null | undefined, number | null>
  created_at: Millis
}

export interface InformationTable {
  id: Generated<number>
  type: number
  title: string
  content: string
  /** File ids joined by commas */
  imgs: string
  sort: number
  created_at: Millis
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** 1 sign-in and registration, 2 phone binding */
  purpose: number
  /** binding codes belong to the signed-in user who asked */
  user_id: number | null
  /** keyed hash of the code; the code itself is never stored */
  code_hash: string
  ip: string
  created_at: Millis
  expires_at: Millis
  /** null until the provider has taken it */
  sent_at: Millis | null
  /** wrong tries so far */
  tries: ColumnType<number, number | undefined, number>
  used_at: Millis | null
}

/** One row per password sign-in that has not succeeded (yet). */
export interface LoginAttemptsTable {
  id: Generated<number>
  phone: string
  ip: string
  created_at: Millis
}

export interface SandboxWechatUsersTable {
  id: Generated<number>
  /** sha256 of the browser's secret identity */
  identity_hash: string
  open_id: string
  nick_name: string
  created_at: Millis
}

export interface SandboxWechatCodesTable {
  /** sha256 of the one-time code */
  code_hash: string
  wechat_user_id: number
  created_at: Millis
  expires_at: Millis
  used_at: Millis | null
}

/** Categories (type 1) and banners (type 2, under a parent name such as 首页banner). */
export interface CategoriesTable {
  id: Generated<number>
  type: number
  parent_name: ColumnType<string, string | undefined, string>
  name: string
  level: ColumnType<number, number | undefined, number>
  /** File id */
  file: ColumnType<string, string | undefined, string>
  /** banners: '' nothing, '2' upgrade entry, else a page address */
  remark: ColumnType<string, string | undefined, string>
  sort: ColumnType<number, number | undefined, number>
  created_at: Millis
}

export interface GroupRulesTable {
  id: Generated<number>
  name: string
  /** members a group needs, 2–5 */
  member_count: number
  /** how long a group runs before it succeeds anyway */
  duration_minutes: number
  /** members of a full group whose order is made free */
  free_order_count: ColumnType<number, number | undefined, number>
  /** the red packet of every other member of a full group */
  red_packet_fen: ColumnType<number, number | undefined, number>
  /** paid to every paid member of a group that ends unfilled, at most what each paid */
  cashback_fen: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  is_active: ColumnType<Flag, Flag | undefined, Flag>
  created_at: Millis
}

export interface GoodsTable {
  id: Generated<number>
  store_id: number
  /** the store's main category, copied for filtering */
  category_id: number | null
  /** the store's city and position, copied for filtering */
  city: string
  longitude: number
  latitude: number
  name: string
  intro: ColumnType<string, string | undefined, string>
  /** HTML */
  info: ColumnType<string, string | undefined, string>
  /** File ids joined by commas */
  img: ColumnType<string, string | undefined, string>
  /** File ids joined by commas */
  info_imgs: ColumnType<string, string | undefined, string>
  rule_id: number | null
  /** use rules shown with orders, with line breaks */
  use_rule: ColumnType<string, string | undefined, string>
  sell_cents: number
  original_cents: number
  /** pieces left */
  stock: number
  /** pieces in all */
  total_count: number
  month_sales: ColumnType<number, number | undefined, number>
  is_can_direct: ColumnType<Flag, Flag | undefined, Flag>
  /** JSON array of texts */
  labels: ColumnType<string, string | undefined, string>
  commission_text: ColumnType<string, string | undefined, string>
  /** 1 group deal, 2 discount deal, 3 free-order deal */
  kind: ColumnType<number, number | undefined, number>
  /** 1 pending review, 2 on sale, 3 refused, 4 taken off */
  state: ColumnType<number, number | undefined, number>
  pledge_cents: ColumnType<number, number | undefined, number>
  valid_start_at: Millis
  valid_end_at: Millis
  /** featured order: lower comes first */
  hot_rank: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
}

export interface GroupsTable {
  id: Generated<number>
  goods_id: number
  rule_id: number | null
  /** members needed */
  member_count: number
  /** places taken, paid or not */
  now_count: ColumnType<number, number | undefined, number>
  /** places whose order is paid */
  paid_count: ColumnType<number, number | undefined, number>
  /** 1 running, 2 succeeded full, 3 succeeded at its end time, 4 ended with nobody paid */
  state: ColumnType<number, number | undefined, number>
  starter_user_id: number | null
  end_at: Millis
  finished_at: Millis | null
  created_at: Millis
}

export interface GroupMembersTable {
  id: Generated<number>
  group_id: number
  user_id: number
  order_id: number | null
  /** 0 none, 1 red packet, 2 free order */
  award_type: ColumnType<number, number | undefined, number>
  award_cents: ColumnType<number, number | undefined, number>
  joined_at: Millis
}

/** In-store payment terms, one per store. Discounts in hundredths: 90 = pay 0.90 of the bill. */
export interface OfflineTransactionsTable {
  id: Generated<number>
  store_id: number
  store_discount_pct: number
  user_discount_pct: number
  /** highest amount of one payment; 0 = no cap */
  quota_cents: ColumnType<number, number | undefined, number>
  remark: string | null
  /** 1 pending review, 2 approved, 3 refused */
  state: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  name: string
  discount_fen: number
  /** null: any goods (of store_id when set) */
  goods_id: number | null
  store_id: number | null
  valid_start_at: Millis
  valid_end_at: Millis
  /** CouponState (modules/coupon/repository.ts): 1 unused, 2 used by order_id */
  state: ColumnType<number, number | undefined, number>
  order_id: number | null
  used_at: Millis | null
  created_at: Millis
}

export interface OrdersTable {
  id: Generated<number>
  order_number: string
  user_id: number
  goods_id: number
  store_id: number
  group_id: number | null
  /** 1 group purchase, 2 direct */
  is_group: number
  coupon_id: number | null
  /** the goods price when ordered */
  goods_fen: number
  original_fen: number
  coupon_fen: ColumnType<number, number | undefined, number>
  pay_fen: number
  /** the method that paid */
  pay_type: number | null
  /** the wire's order state code; moved only by the order state machine */
  state: number
  /** the verification code, set when the order becomes usable */
  qr_code: string | null
  valid_start_at: Millis
  valid_end_at: Millis
  created_at: Millis
  pay_end_at: Millis
  paid_at: Millis | null
  usable_at: Millis | null
  closed_at: Millis | null
  /** the transition that closed it: cancel, expire or groupClosed */
  close_event: ColumnType<string | null, string | null | undefined, string | null>
  /** when the store scanned its code */
  verified_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** what the store received when the order was used */
  store_fen: ColumnType<number | null, number | null | undefined, number | null>
  updated_at: Millis
}

export interface OrderTransitionsTable {
  id: Generated<number>
  order_id: number
  from_state: number | null
  to_state: number
  event: string
  created_at: Millis
}

export interface OfflinePaymentsTable {
  id: Generated<number>
  user_id: number
  store_id: number
  offline_transaction_id: number
  original_fen: number
  pay_fen: number
  store_fen: number
  user_discount_pct: number
  store_discount_pct: number
  pay_type: number
  /** OfflinePayState (modules/pay/repository.ts): 1 waiting for the provider, 2 paid */
  state: number
  created_at: Millis
  paid_at: Millis | null
}

export interface PaymentsTable {
  id: Generated<number>
  /** our number for the attempt, sent to the provider */
  payment_no: string
  /** the provider's name for it */
  prepay_id: string | null
  user_id: number
  ref_type: string
  ref_id: number
  /** 1 WeChat Pay, 2 Alipay */
  channel: number
  amount_fen: number
  /** PaymentState (modules/pay/repository.ts): 1 open, 2 paid and applied, 4 paid but not applicable (refund due), 5 refunded; 3 is not used */
  state: ColumnType<number, number | undefined, number>
  provider_txn: string | null
  created_at: Millis
  paid_at: Millis | null
  updated_at: Millis
}

export interface SandboxPaymentsTable {
  prepay_id: string
  channel: string
  payment_no: string
  amount_fen: number
  subject: string
  notify_path: string
  /** SandboxState (providers/payment/sandbox-repository.ts): 1 waiting, 2 paid */
  state: ColumnType<number, number | undefined, number>
  txn_id: string | null
  refunded_fen: ColumnType<number, number | undefined, number>
  created_at: Millis
  paid_at: Millis | null
}

export interface ProviderRefundsTable {
  id: Generated<number>
  /** our number for the refund at the provider: asked again, it refunds once */
  refund_no: string
  payment_no: string
  /** 'order_refund' (a buyer's refund: the order's id) or 'payment' (payments.id, money that paid for nothing) */
  ref_type: string
  ref_id: number
  amount_fen: number
  /** 1 due, 2 done, 3 parked after its last try */
  state: ColumnType<number, number | undefined, number>
  attempts: ColumnType<number, number | undefined, number>
  next_attempt_at: Millis
  last_error: string | null
  created_at: Millis
  done_at: Millis | null
}

export interface SandboxRefundsTable {
  refund_no: string
  payment_no: string
  amount_fen: number
  created_at: Millis
}

export interface RefundsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  reason: string
  amount_fen: number
  /** where the money goes back: 4 the wallet, 1 WeChat Pay, 2 Alipay */
  channel: number
  /** RefundRowState (modules/order/states.ts): 1 asked, 2 approved and being paid back, 3 paid back, 4 refused */
  state: ColumnType<number, number | undefined, number>
  created_at: Millis
  decided_at: Millis | null
  done_at: Millis | null
}

export interface ReviewsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  store_id: number
  sever_score: number
  product_score: number
  environment_score: number
  created_at: Millis
}

export interface AppealsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  title: string
  context: string
  /** File ids joined by commas */
  imgs: string
  /** AppealState (modules/order/repository.ts): 1 waiting for the platform, 2 upheld, 3 rejected */
  state: ColumnType<number, number | undefined, number>
  remark: ColumnType<string, string | undefined, string>
  created_at: Millis
  decided_at: Millis | null
}

/** The push sandbox's outbox: what each device has yet to take. */
export interface SandboxPushesTable {
  id: Generated<number>
  cid: string
  title: string
  body: string
  /** JSON */
  payload: string
  created_at: Millis
}

/** How often each table of reference data has changed (triggers move it): when to read it again. */
export interface DataVersionsTable {
  area: string
  version: ColumnType<number, number | undefined, number>
}

/** Requests to a rate-limited route, per route and caller, in the current window (shared by every server process). */
export interface RateLimitsTable {
  /** the route and the caller */
  key: string
  started_at: Millis
  hits: number
}

/** The SMS sandbox's outbox: the codes it would have sent (development and test only). */
export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  code: string
  purpose: number
  sent_at: Millis
}

export interface OperatorsTable {
  id: Generated<number>
  /** lower case, unique */
  name: string
  password_hash: string
  /** set by whoever chose the password for them: replaced at the next sign-in */
  password_temporary: ColumnType<Flag, Flag | undefined, Flag>
  /** base32, for the authenticator app */
  totp_secret: string
  /** the last 30-second step whose code signed in */
  totp_last_step: ColumnType<number, number | undefined, number>
  role: 'owner' | 'finance' | 'reviewer' | 'content'
  disabled: ColumnType<Flag, Flag | undefined, Flag>
  created_at: Millis
}

export interface OperatorTicketsTable {
  /** sha256 of the ticket handed out */
  id: string
  operator_id: number
  created_at: Millis
  expires_at: Millis
  used_at: Millis | null
}

export interface OperatorSessionsTable {
  id: string
  operator_id: number
  created_at: Millis
  revoked_at: Millis | null
}

export interface OperatorAttemptsTable {
  id: Generated<number>
  name: string
  ip: string
  created_at: Millis
}

/** Append-only: the database refuses UPDATE and DELETE. */
export interface AuditLogTable {
  id: Generated<number>
  /** null: made outside the console (command line, demo seed) */
  operator_id: number | null
  action: string
  target_type: string
  target_id: string
  /** JSON */
  before: string | null
  /** JSON */
  after: string | null
  reason: ColumnType<string, string | undefined, string>
  created_at: Millis
  ip: string | null
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  territories: TerritoriesTable
  stores: StoresTable
  recruiters: RecruitersTable
  ledger_accounts: LedgerAccountsTable
  ledger_entries: LedgerEntriesTable
  browse_history: BrowseHistoryTable
  favourites: FavouritesTable
  store_follows: StoreFollowsTable
  visits: VisitsTable
  chat_rooms: ChatRoomsTable
  chat_messages: ChatMessagesTable
  notices: NoticesTable
  files: FilesTable
  information: InformationTable
  categories: CategoriesTable
  group_rules: GroupRulesTable
  goods: GoodsTable
  groups: GroupsTable
  group_members: GroupMembersTable
  offline_transactions: OfflineTransactionsTable
  sms_codes: SmsCodesTable
  login_attempts: LoginAttemptsTable
  sandbox_wechat_users: SandboxWechatUsersTable
  sandbox_wechat_codes: SandboxWechatCodesTable
  coupons: CouponsTable
  orders: OrdersTable
  order_transitions: OrderTransitionsTable
  offline_payments: OfflinePaymentsTable
  payments: PaymentsTable
  sandbox_payments: SandboxPaymentsTable
  sandbox_pushes: SandboxPushesTable
  rate_limits: RateLimitsTable
  data_versions: DataVersionsTable
  sandbox_sms: SandboxSmsTable
  refunds: RefundsTable
  provider_refunds: ProviderRefundsTable
  sandbox_refunds: SandboxRefundsTable
  reviews: ReviewsTable
  appeals: AppealsTable
  operators: OperatorsTable
  operator_tickets: OperatorTicketsTable
  operator_sessions: OperatorSessionsTable
  operator_attempts: OperatorAttemptsTable
  audit_log: AuditLogTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type FileRow = Selectable<FilesTable>
