import {
  CHAT_POLL_MAX, ChatMsgType, MAX_CHAT_TEXT, NoticeTypeText, type ChatListRow, type ChatMessage, type ChatMsgTypeCode,
  type ChatRoom, type NoticeRecord, type NoticeStateCode, type NoticeTypeCode, type UnreadCounts,
} from '@velmo/contract'
import { AccessMsg, type Access } from '../../access/access.ts'
import type { Executor } from '../../db/index.ts'
import { DomainError, NotFound, refuse } from '../../errors.ts'
import { paging } from '../../lib/paging.ts'
import { dateTimeText, dayOf } from '../../lib/time.ts'
import { isFileId } from '../file/id.ts'
import * as repo from './repository.ts'

export { MAX_CHAT_TEXT }

export const ChatMsg = {
  /** a missing room and another pair's room read the same */
  noRoom: AccessMsg.noRoom,
  noUser: '用户不存在',
  self: '不能和自己聊天',
  badType: '消息类型错误',
  tooLong: `消息不能超过${MAX_CHAT_TEXT}个字`,
  blank: '不能发送空白消息',
  noPicture: '图片不存在，请重新选择',
} as const

/** The chat list's last line of a picture. */
export const PICTURE_LINE = '[图片]'

/**
 * When a room last moved, as chat lists write it, in the marketplace's days: the time today, "昨天"
 * and the time, the month and day this year, else the date.
 */
export function shortTime(ms: number, now: number): string {
  const text = dateTimeText(ms)
  const hm = text.slice(11, 16)
  const today = dayOf(now).start
  if (ms >= today) return hm
  if (ms >= dayOf(today - 1).start) return `昨天 ${hm}`
  if (text.slice(0, 4) === dateTimeText(now).slice(0, 4)) return `${text.slice(5, 10)} ${hm}`
  return text.slice(0, 10)
}

function messageRecord(r: repo.MessageRow, meOpenId: string): ChatMessage {
  return { id: r.id, type: r.type as ChatMsgTypeCode, msg: r.msg, headImg: r.head_img, nickName: r.nick_name, openId: r.openid, meOpenId }
}

export class ChatService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
  ) {}

  async unreadCounts(userId: number): Promise<UnreadCounts> {
    const { chat, notices } = await repo.unreadCounts(this.db, userId)
    return { ChatWeiDu: chat, mesWeiDu: notices }
  }

  /** The one room of two users, created on first use. */
  async openRoom(userId: number, otherId: number): Promise<number> {
    if (userId === otherId) refuse(ChatMsg.self)
    const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId]
    const room = await repo.findRoom(this.db, a, b)
    return room ? room.id : repo.insertRoom(this.db, a, b, this.now())
  }

  /** GetRoomId: the caller's room with the user of that open id. */
  async roomWith(userId: number, otherOpenId: string): Promise<ChatRoom> {
    const other = (await repo.userByOpenId(this.db, otherOpenId)) ?? throwNotFound(ChatMsg.noUser)
    const roomId = await this.openRoom(userId, other.id)
    return this.record(roomId, other)
  }

  /** GetRoomInfo */
  async room(userId: number, roomId: number | undefined): Promise<ChatRoom> {
    const room = await this.access.roomMember(userId, roomId)
    const other = await repo.chatUser(this.db, room.member_a_id === userId ? room.member_b_id : room.member_a_id)
    if (!other) throw new NotFound(ChatMsg.noRoom)
    return this.record(room.id, other)
  }

  private async record(roomId: number, other: { id: number; openid: string; nick_name: string; head_img: string | null }): Promise<ChatRoom> {
    const store = await repo.ownStoreName(this.db, other.id)
    return {
      roomId,
      toUserName: store ?? other.nick_name,
      toUserOpenId: other.openid,
      toUserNickName: other.nick_name,
      toUserHeadImg: other.head_img,
    }
  }

  /** The newest message id of the user's room (0 for none). */
  version(userId: number, roomId: number | undefined): Promise<number> {
    return this.access.roomVersion(userId, roomId)
  }

  /** A page of the history, newest first; the user has then read the room up to its newest row. */
  async history(userId: number, roomId: number | undefined, page: number | undefined, size: number | undefined): Promise<ChatMessage[]> {
    const room = await this.access.roomMember(userId, roomId)
    const { limit, offset } = paging(page, size, 10, 50)
    const rows = await repo.historyPage(this.db, room.id, limit, offset)
    return this.deliver(userId, room.id, rows)
  }

  /**
   * What a poll brings: the messages after `afterId` (at most CHAT_POLL_MAX, the oldest of them, so a
   * backlog comes over several polls in order), or the newest CHAT_POLL_MAX without one; newest first.
   */
  async since(userId: number, roomId: number | undefined, afterId: number | null): Promise<ChatMessage[]> {
    const room = await this.access.roomMember(userId, roomId)
    const rows =
      afterId === null
        ? await repo.historyPage(this.db, room.id, CHAT_POLL_MAX, 0)
        : await repo.messagesAfter(this.db, room.id, afterId, CHAT_POLL_MAX)
    return this.deliver(userId, room.id, rows)
  }

  /** Rows on their way to the user: what came from the other member up to the newest of them is read now. */
  private async deliver(userId: number, roomId: number, rows: repo.MessageRow[]): Promise<ChatMessage[]> {
    const theirs = rows.filter((r) => r.sender_id !== userId)
    // The ids of a room follow its commits (see touchRoom), so nothing committed after these rows is marked.
    if (theirs.length) await repo.markRead(this.db, roomId, userId, Math.max(...theirs.map((r) => r.id)), this.now())
    const me = await repo.openIdOf(this.db, userId)
    return rows.map((r) => messageRecord(r, me))
  }

  /** AddChatMsg: what a user may post. */
  async post(userId: number, roomId: number | undefined, type: number, msg: string): Promise<number> {
    if (roomId === undefined) throw new NotFound(ChatMsg.noRoom)
    if (type === ChatMsgType.text && msg.trim() === '') refuse(ChatMsg.blank)
    // only a picture the sender uploaded (the file service keeps nothing but pictures)
    if (type === ChatMsgType.picture && !(isFileId(msg) && (await this.access.ownUploads(userId, [msg])))) refuse(ChatMsg.noPicture)
    return this.send(roomId, userId, type, msg)
  }

  /**
   * Appends a message; run it in a unit of work: the room's last line and time, and the newest id an
   * unchanged poll compares with, move with it. The other member's unread count is the message itself.
   */
  async send(roomId: number, senderId: number, type: number, msg: string): Promise<number> {
    if (type !== ChatMsgType.text && type !== ChatMsgType.picture) throw new DomainError(ChatMsg.badType)
    if (msg.length > MAX_CHAT_TEXT) throw new DomainError(ChatMsg.tooLong)
    const now = this.now()
    const line = type === ChatMsgType.picture ? PICTURE_LINE : msg
    if (!(await repo.touchRoom(this.db, roomId, senderId, line, now))) throw new NotFound(ChatMsg.noRoom)
    const id = await repo.insertMessage(this.db, { roomId, senderId, type, msg, now })
    await repo.setLastMessage(this.db, roomId, id)
    return id
  }

  /** GetChatList */
  async list(userId: number, page: number | undefined, size: number | undefined): Promise<ChatListRow[]> {
    const { limit, offset } = paging(page, size, 10, 50)
    const rows = await repo.chatList(this.db, userId, limit, offset)
    const now = this.now()
    return rows.map((r) => ({
      roomId: r.id,
      headImg: r.head_img,
      nickName: r.nick_name,
      msg: r.last_msg,
      updateTime: shortTime(r.updated_at, now),
      count: Number(r.unread ?? 0),
    }))
  }

  /** Message/lists */
  async notices(userId: number, state: number | undefined, page: number | undefined, limit: number | undefined): Promise<NoticeRecord[]> {
    const p = paging(page, limit, 20, 50)
    const rows = await repo.noticePage(this.db, userId, state, p.limit, p.offset)
    return rows.map((r) => ({
      id: r.id,
      type: r.type as NoticeTypeCode,
      typeText: NoticeTypeText[r.type as NoticeTypeCode] ?? '消息',
      info: r.info,
      pushTime: dateTimeText(r.push_time).slice(0, 16),
      state: r.state as NoticeStateCode,
    }))
  }

  /** Message/read: the caller's own notices among the ids; others' ids change nothing and say nothing. */
  async readNotices(userId: number, ids: number[]): Promise<void> {
    await repo.markNoticesRead(this.db, userId, ids)
  }
}

function throwNotFound(msg: string): never {
  throw new NotFound(msg)
}
