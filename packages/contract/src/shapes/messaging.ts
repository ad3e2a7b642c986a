/*
 * Describes the chat between two members, the notice list and the pushes the sandbox holds for a
 * device. Replies are written from the caller's side, so the same room gives each member the
 * other's name and picture. A chat goes from a room record to its messages by `roomId`, and a
 * notice is listed first and then marked read by its id. The closing map ties each path to its
 * parameters and reply.
 */
import { z } from 'zod'
import { ChatMsgType, NoticeState, NoticeType } from '../codes.ts'
import { MAX_CHAT_TEXT } from '../messaging.ts'
import { codeOf, fileId, int } from './fields.ts'
import * as param from './params.ts'
import { sent } from './params.ts'
import { get, post } from './route.ts'

/**
 * `toUserName` and `toUserNickName` can differ: for a store owner the first is the store's name
 * and the second stays the nick name.
 */
export const ChatRoomShape = z.object({
  roomId: int(),
  toUserName: z.string().describe("the other member's display name: the name of the store they own, else their nick name"),
  toUserOpenId: z.string(),
  toUserNickName: z.string(),
  toUserHeadImg: fileId().nullable().describe('File id, or null without a head picture'),
})
/** The room record of GetRoomId and GetRoomInfo, as seen by the caller. */
export type ChatRoom = z.output<typeof ChatRoomShape>

/**
 * `type` decides how `msg` is read, and the shape doesn't check that the two agree. Since `id` is
 * unique only within a room, a key spanning rooms needs the room id too.
 */
export const ChatMessageShape = z.object({
  id: int().describe('unique within the room, growing with time'),
  type: codeOf(ChatMsgType),
  msg: z.string().describe("the text (type 1) or the picture's File id (type 2)"),
  headImg: fileId().nullable().describe("the sender's head picture (File id), or null"),
  nickName: z.string(),
  openId: z.string().describe("the sender's open id"),
  meOpenId: z.string().describe("the caller's open id: a row with openId equal to it is the caller's own"),
})
/** A row of GetChatInfo, newest first. */
export type ChatMessage = z.output<typeof ChatMessageShape>

/**
 * `updateTime` is display text in several forms, so it can't serve to sort rows or be parsed as a
 * date; the order of the rows carries the recency.
 */
export const ChatListRowShape = z.object({
  roomId: int(),
  headImg: fileId().nullable().describe("the other member's head picture (File id), or null"),
  nickName: z.string(),
  msg: z.string().describe('the room\'s latest message: its text, or "[图片]"'),
  updateTime: z.string().describe('when the latest message came, short: "14:05", "昨天 14:05", "03-08 14:05", "2023-12-31"'),
  count: int().describe('messages from the other member the caller has not read'),
})
/** A row of GetChatList: one room of the caller, most recent first. */
export type ChatListRow = z.output<typeof ChatListRowShape>

/**
 * The pattern ends at the minutes: "2024-05-01 09:30" passes, while "2024-05-01 09:30:00" fails.
 */
export const NoticeRecordShape = z.object({
  id: int(),
  type: codeOf(NoticeType),
  typeText: z.string(),
  info: z.string(),
  pushTime: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).describe('"YYYY-MM-DD HH:mm"'),
  state: codeOf(NoticeState),
})
/** A row of Message/lists, newest first. */
export type NoticeRecord = z.output<typeof NoticeRecordShape>

export const PushPayloadRecordShape = z.object({
  msg: z.string().describe('the page address the push opens'),
})
/** What a push carries to the app: `msg` is the page address it opens. */
export type PushPayloadRecord = z.output<typeof PushPayloadRecordShape>

/**
 * The payload is a nested object, so the address to open is read at `payload.msg`, apart from the
 * title and body.
 */
export const SandboxPushShape = z.object({
  title: z.string(),
  body: z.string(),
  payload: PushPayloadRecordShape,
})
/** One push the sandbox held for a device, handed over once. */
export type SandboxPush = z.output<typeof SandboxPushShape>

/** The most notice ids one Message/read takes. */
export const MAX_READ_IDS = 100

/** One notice id, or several joined by commas. */
const noticeIds = () =>
  param.required(
    param.numberText().pipe(
      param
        .text(2000)
        .transform((v) => v.split(',').map((p) => p.trim()).filter((p) => p !== ''))
        .pipe(z.array(param.intText(0)).min(1).max(MAX_READ_IDS)),
    ),
  )

/**
 * Read ids go through several steps: "3, 5,,7" is split, trimmed and cleared of empty parts,
 * giving [3, 5, 7], and a single 7 gives [7]. A lone "," isn't blank but leaves an empty list,
 * which is refused; duplicates stay in. `roomId` is optional in three paths, so their handlers
 * must expect undefined. `msg` isn't wrapped in `optional`, which would turn "" into undefined: a
 * missing or empty text both arrive as "". The length limit on `userOpenId` and `cid` counts
 * surrounding spaces, as trimming comes after it.
 */
export const messagingShapes = {
  '/api/ChatMsg/GetChatList': get(z.object({ page: sent(param.page()), size: sent(param.pageSize()) }), z.array(ChatListRowShape)),
  '/api/ChatMsg/GetRoomId': get(
    z.object({ userOpenId: param.required(param.text(64).trim()).describe("the other member's open id") }),
    ChatRoomShape,
  ),
  '/api/ChatMsg/GetRoomInfo': get(z.object({ roomId: sent(param.optional(param.int(1))) }), ChatRoomShape),
  '/api/ChatMsg/GetChatInfo': get(
    z
      .object({ roomId: sent(param.optional(param.int(1))), page: param.page(), size: param.pageSize() })
      .describe(
        'With page (and size): that page of the history, and the room is read up to its newest row. ' +
          'With roomId alone: the poll, answering 304 while nothing is new since the reply whose ETag is sent, ' +
          'and otherwise the messages after that reply (at most CHAT_POLL_MAX, newest first).',
      ),
    z.array(ChatMessageShape),
  ),
  '/api/ChatMsg/AddChatMsg': post(
    z.object({
      roomId: sent(param.optional(param.int(1))),
      type: param.required(param.code(ChatMsgType)),
      // an empty text reaches the service, which has the last word on it
      msg: sent(param.text(MAX_CHAT_TEXT * 4).default('')),
    }),
    z.null(),
  ),
  '/api/Message/lists': get(
    z.object({
      state: sent(param.optional(param.code(NoticeState))).describe('"" every notice, 1 unread, 2 read'),
      page: sent(param.page()),
      limit: sent(param.pageSize()),
    }),
    z.array(NoticeRecordShape),
  ),
  '/api/Message/read': get(
    z.object({ ids: noticeIds().describe("one notice id, or several joined by commas; other users' ids change nothing") }),
    z.null(),
  ),
  '/api/Sandbox/push/take': post(
    z.object({ cid: param.required(param.text(256).trim().regex(/^[A-Za-z0-9_-]{8,256}$/)).describe("the device's client id") }),
    z.array(SandboxPushShape).describe('the pushes waiting for a device, taken away as they are handed over'),
  ),
}
