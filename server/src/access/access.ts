/**
 * Who may touch what: one check per rule, which a service calls before it reads or changes the object.
 * Inside a unit of work a check also locks what it grants (an order's group first, then the order), so a
 * check and the change it guards cannot be split by another request. Whatever is not the caller's reads
 * as missing, so nobody learns that another user's order or room exists.
 */
import { dialectOf, type Executor } from '../db/index.ts'
import { NotFound, refuse } from '../errors.ts'
import * as chats from '../modules/chat/repository.ts'
import * as files from '../modules/file/repository.ts'
import * as orders from '../modules/order/repository.ts'
import * as stores from '../modules/store/repository.ts'

export const AccessMsg = {
  noOrder: '订单不存在',
  noStore: '您还没有审核通过的店铺',
  noRoom: '聊天不存在',
} as const

export class Access {
  constructor(private readonly db: Executor) {}

  /** The caller's own order, locked in a unit of work (its group's row first). */
  async orderOwner(userId: number, orderId: number): Promise<orders.OrderRow> {
    const order = await orders.findOrder(this.db, orderId)
    if (!order || order.user_id !== userId) throw new NotFound(AccessMsg.noOrder)
    return this.locking() ? this.lockedOrder(order) : order
  }

  /** SQLite's unit of work holds the whole file from its start: what it read first is already under the lock. */
  private locking(): boolean {
    return this.db.isTransaction && dialectOf(this.db) === 'postgres'
  }

  /** An order the timed work acts on (nobody's request): locked the same way, undefined when there is none. */
  async dueOrder(orderId: number): Promise<orders.OrderRow | undefined> {
    const order = await orders.findOrder(this.db, orderId)
    return order && this.locking() ? this.lockedOrder(order) : order
  }

  /** A group the timed work ends: its row locked before anything of it is read. */
  async dueGroup(groupId: number): Promise<void> {
    await orders.lockGroup(this.db, groupId)
  }

  private async lockedOrder(order: orders.OrderRow): Promise<orders.OrderRow> {
    if (order.group_id !== null) await orders.lockGroup(this.db, order.group_id)
    // read again under the locks: what the decision stands on is now what the change will meet
    return (await orders.lockOrder(this.db, order.id))!
  }

  /** The caller's approved store. */
  async storeOwner(userId: number) {
    return (await stores.ownStore(this.db, userId)) ?? refuse(AccessMsg.noStore)
  }

  /** An order of a store the caller owns or brought in as its recruiter. */
  async storeOrder(userId: number, orderId: number) {
    const storeId = await orders.storeOfOrder(this.db, orderId)
    const store = storeId === undefined ? undefined : await stores.storeById(this.db, storeId)
    if (!store || (store.owner_user_id !== userId && store.recruiter_user_id !== userId)) throw new NotFound(AccessMsg.noOrder)
    return store
  }

  /** The newest message id of a room the caller is a member of: the poll's check, from one read by the key. */
  async roomVersion(userId: number, roomId: number | undefined): Promise<number> {
    const room = roomId === undefined ? undefined : await chats.roomVersion(this.db, roomId)
    if (!room || (room.member_a_id !== userId && room.member_b_id !== userId)) throw new NotFound(AccessMsg.noRoom)
    return room.last_msg_id
  }

  /** Whether every one of these File ids is a picture the caller uploaded: nobody shows another's upload as theirs. */
  async ownUploads(userId: number, ids: string[]): Promise<boolean> {
    const mine = await files.ownUploads(this.db, ids, userId)
    return ids.every((id) => mine.has(id))
  }

  /** A chat room the caller is one of the two members of. */
  async roomMember(userId: number, roomId: number | undefined) {
    const room = roomId === undefined ? undefined : await chats.findRoomById(this.db, roomId)
    if (!room || (room.member_a_id !== userId && room.member_b_id !== userId)) throw new NotFound(AccessMsg.noRoom)
    return room
  }
}
