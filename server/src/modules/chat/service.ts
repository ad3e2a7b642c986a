import { ChatMsgType, type UnreadCounts } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { DomainError } from '../../errors.ts'
import * as repo from './repository.ts'

export const MAX_CHAT_TEXT = 2000

export class ChatService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async unreadCounts(userId: number): Promise<UnreadCounts> {
    const [chat, notices] = await Promise.all([
      repo.unreadChatCount(this.db, userId),
      repo.unreadNoticeCount(this.db, userId),
    ])
    return { ChatWeiDu: chat, mesWeiDu: notices }
  }

  /** The one room of two users, created on first use. */
  async openRoom(userId: number, otherId: number): Promise<number> {
    if (userId === otherId) throw new DomainError('不能和自己聊天')
    const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId]
    const room = await repo.findRoom(this.db, a, b)
    return room ? room.id : repo.insertRoom(this.db, a, b, this.now())
  }

  /** Appends a message and moves the room's last text and time with it. */
  /** Appends a message; run it in a unit of work, since the room's last text and time move with it. */
  async send(roomId: number, senderId: number, type: number, msg: string): Promise<number> {
    if (type !== ChatMsgType.text && type !== ChatMsgType.picture) throw new DomainError('消息类型错误')
    if (msg.length > MAX_CHAT_TEXT) throw new DomainError(`消息不能超过${MAX_CHAT_TEXT}个字`)
    const room = await repo.findRoomById(this.db, roomId)
    if (!room || (room.member_a_id !== senderId && room.member_b_id !== senderId)) throw new DomainError('聊天不存在')
    return repo.insertMessage(this.db, { roomId, senderId, type, msg, now: this.now() })
  }
}
