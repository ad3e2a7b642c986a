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

export interface WalletsTable {
  user_id: number
  balance_cents: ColumnType<number, number | undefined, number>
  freeze_cents: ColumnType<number, number | undefined, number>
}

export interface FundRecordsTable {
  id: Generated<number>
  user_id: number
  change_cents: number
  balance_after_cents: number
  kind: string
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
}

export interface FilesTable {
  id: string
  mime: string
  bytes: number
  width: number
  height: number
  created_at: Millis
}

export interface InformationTable {
  id: Generated<number>
  type: number
  title: string
  content: string
  imgs: string
  sort: number
  created_at: Millis
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  territories: TerritoriesTable
  stores: StoresTable
  recruiters: RecruitersTable
  wallets: WalletsTable
  fund_records: FundRecordsTable
  browse_history: BrowseHistoryTable
  favourites: FavouritesTable
  store_follows: StoreFollowsTable
  visits: VisitsTable
  chat_rooms: ChatRoomsTable
  chat_messages: ChatMessagesTable
  notices: NoticesTable
  files: FilesTable
  information: InformationTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type FileRow = Selectable<FilesTable>
