// The access rules, called as the services call them: who gets the object, who reads it as missing, and
// that inside a unit of work the grant holds the object until the work ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AccessMsg } from '../src/access/access.ts'
import type { Graph } from '../src/services.ts'
import { market } from './buying-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
let m: ReturnType<typeof market>

beforeAll(async () => {
  s = await startServer({ seed: false })
  m = market(s)
})
afterAll(() => s.close())

const access = () => s.services.access

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work
    return 'granted'
  } catch (e) {
    return (e as Error).message
  }
}

describe('who is granted what', () => {
  it('orders, stores and rooms: their people get them, anyone else reads them as missing', async () => {
    const shop = await m.shop({ members: 2 })
    const [buyer, other, recruiter] = await Promise.all([m.buyer(5000), m.buyer(5000), m.buyer()])
    await s.database.db.updateTable('stores').set({ recruiter_user_id: recruiter.id }).where('id', '=', shop.storeId).execute()
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    const roomId = await s.services.chat.openRoom(buyer.id, shop.owner.id)

    const cases: [string, () => Promise<unknown>, string][] = [
      ['the buyer\'s own order', () => access().orderOwner(buyer.id, orderId), 'granted'],
      ['another user\'s order', () => access().orderOwner(other.id, orderId), AccessMsg.noOrder],
      ['the store owner is not the buyer', () => access().orderOwner(shop.owner.id, orderId), AccessMsg.noOrder],
      ['an order that does not exist', () => access().orderOwner(buyer.id, orderId + 1000), AccessMsg.noOrder],
      ['the owner\'s store', () => access().storeOwner(shop.owner.id), 'granted'],
      ['a user with no store', () => access().storeOwner(buyer.id), AccessMsg.noStore],
      ['the recruiter is no owner', () => access().storeOwner(recruiter.id), AccessMsg.noStore],
      ['an order of the owner\'s store', () => access().storeOrder(shop.owner.id, orderId), 'granted'],
      ['an order of the recruiter\'s store', () => access().storeOrder(recruiter.id, orderId), 'granted'],
      ['the buyer reading it as the store', () => access().storeOrder(buyer.id, orderId), AccessMsg.noOrder],
      ['a member\'s room', () => access().roomMember(buyer.id, roomId), 'granted'],
      ['the other member\'s room', () => access().roomMember(shop.owner.id, roomId), 'granted'],
      ['somebody else\'s room', () => access().roomMember(other.id, roomId), AccessMsg.noRoom],
      ['no room named', () => access().roomMember(buyer.id, undefined), AccessMsg.noRoom],
      ['a room\'s version for a member', () => access().roomVersion(buyer.id, roomId), 'granted'],
      ['a room\'s version for anyone else', () => access().roomVersion(other.id, roomId), AccessMsg.noRoom],
    ]
    for (const [what, call, expected] of cases) expect(await refusal(call()), what).toBe(expected)
  })
})

describe('a grant inside a unit of work', () => {
  /** Runs `first` in a unit of work that holds what it was granted until released; `second` waits for it. */
  async function heldWhile(first: (tx: Graph) => Promise<unknown>, second: (tx: Graph) => Promise<unknown>) {
    const events: string[] = []
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    let granted!: () => void
    const holding = new Promise<void>((r) => (granted = r))
    const one = s.services.transaction(async (tx) => {
      await first(tx)
      events.push('first granted')
      granted()
      await released
      events.push('first done')
    })
    await holding
    const two = s.services.transaction(async (tx) => {
      await second(tx)
      events.push('second granted')
    })
    // give the second every chance to get in ahead of the release
    await new Promise((r) => setTimeout(r, 150))
    release()
    await Promise.all([one, two])
    return events
  }

  it('holds the order: a second request for it waits until the first unit of work ends', async () => {
    const shop = await m.shop()
    const buyer = await m.buyer(5000)
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    const events = await heldWhile(
      (tx) => tx.access.orderOwner(buyer.id, orderId),
      (tx) => tx.access.orderOwner(buyer.id, orderId),
    )
    expect(events).toEqual(['first granted', 'first done', 'second granted'])
  })

  it('takes the group first: the group\'s deadline waits for a member\'s order granted before it', async () => {
    const shop = await m.shop({ members: 3 })
    const buyer = await m.buyer(5000)
    const orderId = await m.created(buyer.token, shop.goodsId)
    const groupId = (await m.order(orderId)).group_id!
    const events = await heldWhile(
      (tx) => tx.access.orderOwner(buyer.id, orderId),
      (tx) => tx.access.dueGroup(groupId),
    )
    expect(events).toEqual(['first granted', 'first done', 'second granted'])
  })
})
