import { ChatMsgType, type UnreadCounts } from '@velmo/contract'
import { inTransaction, type Executor } from '../../db/index.ts'
import { AppError } from '../../http/envelope.ts'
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
  async openRoom(userId: number, otherId: number, db: Executor = this.db): Promise<number> {
    if (userId === otherId) throw new AppError('不能和自己聊天')
    const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId]
    const room = await repo.findRoom(db, a, b)
    return room ? room.id : repo.insertRoom(db, a, b, this.now())
  }

  /** Appends a message and moves the room's last text and time with it. */
  async send(roomId: number, senderId: number, type: number, msg: string, db: Executor = this.db): Promise<number> {
    if (type !== ChatMsgType.text && type !== ChatMsgType.picture) throw new AppError('消息类型错误')
    if (msg.length > MAX_CHAT_TEXT) throw new AppError(`消息不能超过${MAX_CHAT_TEXT}个字`)
    return inTransaction(db, async (trx) => {
      const room = await repo.findRoomById(trx, roomId)
      if (!room || (room.member_a_id !== senderId && room.member_b_id !== senderId)) throw new AppError('聊天不存在')
      return repo.insertMessage(trx, { roomId, senderId, type, msg, now: this.now() })
    })
  }

  async notify(userId: number, type: number, info: string, db: Executor = this.db): Promise<void> {
    await repo.insertNotice(db, { userId, type, info, now: this.now() })
  }
}
