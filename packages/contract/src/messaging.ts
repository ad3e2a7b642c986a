/**
 * Notices and chat: the Messages tab, the chat list and a chat room, and the push
 * sandbox that stands in for the phone's push service on the web.
 * apiPaths (paths.ts) takes the paths in. Times are local text, shown as sent.
 */
import type { ChatMsgType, NoticeState, NoticeType } from './codes.ts'
import { get, post } from './route.ts'

export type ChatMsgTypeCode = (typeof ChatMsgType)[keyof typeof ChatMsgType]
export type NoticeTypeCode = (typeof NoticeType)[keyof typeof NoticeType]
export type NoticeStateCode = (typeof NoticeState)[keyof typeof NoticeState]

/** Page size of a chat room's history and of the chat list screen. */
export const CHAT_PAGE_SIZE = 10
/** Page size of both lists of the Messages tab. */
export const MESSAGES_PAGE_SIZE = 20
/** Longest chat text. */
export const MAX_CHAT_TEXT = 2000
/** How often an open chat room asks for new messages, ms. */
export const CHAT_POLL_MS = 1000
/** The most messages one poll brings; more arrive with the following polls. */
export const CHAT_POLL_MAX = 10

/** The kind of a notice as the Messages tab writes it (the tab shows the notice's own typeText). */
export const NoticeTypeText: Record<NoticeTypeCode, string> = {
  1: '系统消息',
  2: '推广消息',
  3: '提现消息',
  4: '佣金消息',
  5: '免单消息',
  6: '返现消息',
  7: '红包消息',
}

/** Where a notice's push leads when its event named no page: the notices of the Messages tab. */
export const NOTICES_PAGE = '/pages/tabBar/information?ChatState=0'

/** The room record of GetRoomId and GetRoomInfo, as seen by the caller. */
export interface ChatRoom {
  roomId: number
  /** the other member's display name: the name of the store they own, else their nick name */
  toUserName: string
  toUserOpenId: string
  toUserNickName: string
  /** File id, or null without a head picture */
  toUserHeadImg: string | null
}

/** A row of GetChatInfo, newest first. */
export interface ChatMessage {
  /** unique within the room, growing with time */
  id: number
  type: ChatMsgTypeCode
  /** the text (type 1) or the picture's File id (type 2) */
  msg: string
  /** the sender's head picture (File id), or null */
  headImg: string | null
  nickName: string
  /** the sender's open id */
  openId: string
  /** the caller's open id: a row with openId equal to it is the caller's own */
  meOpenId: string
}

/** A row of GetChatList: one room of the caller, most recent first. */
export interface ChatListRow {
  roomId: number
  /** the other member's head picture (File id), or null */
  headImg: string | null
  nickName: string
  /** the room's latest message: its text, or "[图片]" */
  msg: string
  /** when the latest message came, short: "14:05", "昨天 14:05", "03-08 14:05", "2023-12-31" */
  updateTime: string
  /** messages from the other member the caller has not read */
  count: number
}

/** A row of Message/lists, newest first. */
export interface NoticeRecord {
  id: number
  type: NoticeTypeCode
  typeText: string
  info: string
  /** "YYYY-MM-DD HH:mm" */
  pushTime: string
  state: NoticeStateCode
}

/** What a push carries to the app: `msg` is the page address it opens. */
export interface PushPayloadRecord {
  msg: string
}

/** One push the sandbox held for a device, handed over once. */
export interface SandboxPush {
  title: string
  body: string
  payload: PushPayloadRecord
}

export const SANDBOX_PUSH_TAKE_PATH = '/api/Sandbox/push/take'

export const messagingPaths = {
  '/api/ChatMsg/GetChatList': get<{ page: number | string; size: number | string }, ChatListRow[]>(),
  '/api/ChatMsg/GetRoomId': get<{ userOpenId: string }, ChatRoom>(),
  '/api/ChatMsg/GetRoomInfo': get<{ roomId: number | string }, ChatRoom>(),
  /**
   * With page (and size): that page of the history, and the room is read up to its newest row.
   * With roomId alone: the poll. It answers 304 while nothing is new since the reply whose ETag the
   * browser sends, and otherwise the messages after that reply (at most CHAT_POLL_MAX, oldest of them
   * first in time, listed newest first), or the newest CHAT_POLL_MAX without one.
   */
  '/api/ChatMsg/GetChatInfo': get<{ roomId: number | string; page?: number | string; size?: number | string }, ChatMessage[]>(),
  '/api/ChatMsg/AddChatMsg': post<{ roomId: number | string; type: number | string; msg: string }, null>(),
  /** state: '' every notice, 1 unread, 2 read */
  '/api/Message/lists': get<{ state: number | string; page: number | string; limit: number | string }, NoticeRecord[]>(),
  /** ids: one notice id, or several joined by commas; other users' ids change nothing */
  '/api/Message/read': get<{ ids: number | string }, null>(),
  /** the pushes waiting for a device, taken away as they are handed over */
  '/api/Sandbox/push/take': post<{ cid: string }, SandboxPush[]>(),
}
export type MessagingPaths = typeof messagingPaths
