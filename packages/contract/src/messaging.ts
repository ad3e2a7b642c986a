/**
 * Notices and chat: the Messages tab, the chat list and a chat room, and the push
 * sandbox that stands in for the phone's push service on the web.
 * apiPaths (paths.ts) takes the paths in. Times are local text, shown as sent.
 */
import type { ChatMsgType, NoticeState, NoticeType } from './codes.ts'
import { get, post } from './route.ts'
import type { messagingShapes } from './shapes/messaging.ts'
import type { PathsOf } from './shapes/route.ts'

type MessagingShapes = typeof messagingShapes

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

export const SANDBOX_PUSH_TAKE_PATH = '/api/Sandbox/push/take'

export const messagingPaths = {
  '/api/ChatMsg/GetChatList': get(),
  '/api/ChatMsg/GetRoomId': get(),
  '/api/ChatMsg/GetRoomInfo': get(),
  /**
   * With page (and size): that page of the history, and the room is read up to its newest row.
   * With roomId alone: the poll. It answers 304 while nothing is new since the reply whose ETag the
   * browser sends, and otherwise the messages after that reply (at most CHAT_POLL_MAX, oldest of them
   * first in time, listed newest first), or the newest CHAT_POLL_MAX without one.
   */
  '/api/ChatMsg/GetChatInfo': get(),
  '/api/ChatMsg/AddChatMsg': post(),
  /** state: '' every notice, 1 unread, 2 read */
  '/api/Message/lists': get(),
  /** ids: one notice id, or several joined by commas; other users' ids change nothing */
  '/api/Message/read': get(),
  /** the pushes waiting for a device, taken away as they are handed over */
  '/api/Sandbox/push/take': post(),
} satisfies PathsOf<MessagingShapes>
export type MessagingPaths = typeof messagingPaths

export type { ChatListRow, ChatMessage, ChatRoom, NoticeRecord, PushPayloadRecord, SandboxPush } from './shapes/messaging.ts'
