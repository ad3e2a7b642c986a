import type {
  GoodsInfoReply, GoodsListRow, GoodsSortKey, ListGroup, RunningGroup, SortDirection,
} from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { NotFound } from '../../errors.ts'
import { paging } from '../../lib/paging.ts'
import { distanceRecord, haversineMeters, nearestBoxes, type Point } from '../territory/geo.ts'
import type { TerritoryService } from '../territory/service.ts'
import { yuan } from '../../lib/money.ts'
import { dateTimeText } from '../../lib/time.ts'
import { GoodsKind, GoodsState, STORE_APPROVED, containsPattern, firstFileId, parseLabels, ratio } from './model.ts'
import * as repo from './repository.ts'

/** Largest page a list gives. */
export const MAX_LIST_SIZE = 50
/** Without a city, lists hold what lies this close to the caller. */
export const REACH_METERS = 50_000
/** First search radius of the nearest-first lists. */
export const START_METERS = 300
/** Stores whose goods one query reads. */
const MAX_STORES_PER_ROUND = 64
/** Heads shown on a list row's group. */
const LIST_HEADS = 10

export interface GoodsListQuery {
  origin: Point
  orderByType: GoodsSortKey
  orerFun: SortDirection
  categoryId: number
  page: number
  size: number
  search: string
  city: string
  goodsType: number
}

/** Each sort's column and the direction an empty orerFun means. */
const SORTS: Record<Exclude<GoodsSortKey, 'juli'>, { column: repo.SortColumn; natural: 'asc' | 'desc' }> = {
  hot: { column: 'goods.hot_rank', natural: 'asc' },
  price: { column: 'goods.sell_cents', natural: 'asc' },
  sale: { column: 'goods.month_sales', natural: 'desc' },
}

interface Access {
  state: number
  review_state: number
  owner_user_id: number | null
  recruiter_user_id: number | null
}

/** Published goods of an approved store are public; the store's owner and recruiter see any. */
export function canSeeGoods(row: Access, userId: number | undefined): boolean {
  const published = row.state === GoodsState.onSale || row.state === GoodsState.takenOff
  if (published && row.review_state === STORE_APPROVED) return true
  return userId !== undefined && (row.owner_user_id === userId || row.recruiter_user_id === userId)
}

export function searchPattern(search: string): string | undefined {
  const text = search.trim()
  return text === '' ? undefined : containsPattern(text)
}

/** Folds one-row-per-member results into groups, keeping at most `maxHeads` heads each. */
function groupRows(rows: Awaited<ReturnType<typeof repo.runningGroupsWithHeads>>, maxHeads = Infinity) {
  const groups = new Map<number, RunningGroup & { goodsId: number }>()
  for (const r of rows) {
    let g = groups.get(r.id)
    if (!g) {
      g = { goodsId: r.goods_id, groupId: r.id, allCount: r.member_count, nowCount: r.now_count, endTime: dateTimeText(r.end_at), users: [] }
      groups.set(r.id, g)
    }
    if (r.member_id !== null && g.users.length < maxHeads) g.users.push({ headImg: r.head_img || null })
  }
  return [...groups.values()]
}

export class GoodsService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly territories: TerritoryService,
  ) {}

  async list(q: GoodsListQuery): Promise<GoodsListRow[]> {
    const city = await this.territories.listCity(q.city)
    const { limit, offset } = paging(q.page, q.size, 10, MAX_LIST_SIZE)
    const filter: repo.GoodsFilter = {
      city,
      kinds: q.goodsType === 3 ? [GoodsKind.freeOrder] : [GoodsKind.group, GoodsKind.discount],
      categoryId: q.categoryId > 0 ? q.categoryId : undefined,
      pattern: searchPattern(q.search),
      now: this.now(),
    }

    let page: (repo.GoodsRow & { meters: number; place: string })[]
    if (city === undefined || q.orderByType === 'juli') {
      // Without a city: what lies within reach, nearest first.
      const farthestFirst = city !== undefined && q.orerFun === 'desc'
      page = (await this.byDistance(q.origin, filter, offset + limit, farthestFirst)).slice(offset)
    } else {
      const sort = SORTS[q.orderByType]
      const rows = await repo.sortedRows(this.db, filter, sort.column, q.orerFun || sort.natural, limit, offset)
      page = rows.map((r) => ({ ...r, meters: haversineMeters(q.origin, r), place: r.area + r.address }))
    }

    const groups = await this.listGroups(page.map((r) => r.id), filter.now)
    return page.map((r) => ({
      goodsId: r.id,
      goodsImg: firstFileId(r.img),
      goodsName: r.name,
      ruleName: r.rule_name ?? '',
      storeAddress: r.place,
      juli: distanceRecord(r.meters),
      stock: r.stock,
      allCount: r.total_count,
      price: yuan(r.sell_cents),
      originalPrice: yuan(r.original_cents),
      ratio: ratio(r.sell_cents, r.original_cents),
      goodsType: r.kind,
      group: groups.get(r.id) ?? null,
    }))
  }

  /**
   * The first `count` matching goods by distance, ties by id. A goods lies where its store does,
   * so stores are walked nearest first (a growing box on their position) and each store gives
   * its goods in id order; stores at the same distance are merged by goods id.
   */
  private async byDistance(origin: Point, filter: repo.GoodsFilter, count: number, farthestFirst: boolean) {
    const { city, ...goodsFilter } = filter
    const storeFilter = { city, categoryId: filter.categoryId, pattern: filter.pattern }
    type Store = Awaited<ReturnType<typeof repo.storesForGoods>>[number] & { meters: number }
    let boxes: AsyncIterator<Store[]>
    if (farthestFirst) {
      // No tab asks for it: every store of the city is read.
      const all = (await repo.storesForGoods(this.db, storeFilter, null)).map((st) => ({ ...st, meters: haversineMeters(origin, st) }))
      all.sort((a, b) => b.meters - a.meters || a.id - b.id)
      boxes = (async function* () {
        yield all
      })()
    } else {
      boxes = nearestBoxes(origin, (box) => repo.storesForGoods(this.db, storeFilter, box), {
        startMeters: START_METERS,
        reachMeters: city === undefined ? REACH_METERS : undefined,
      })
    }

    // Stores in order, a box's worth at a time: the next box is read only when these run out, and
    // stores at one distance always come in one box's worth.
    const queue: Store[] = []
    const more = async () => {
      while (queue.length === 0) {
        const next = await boxes.next()
        if (next.done) return false
        queue.push(...next.value)
      }
      return true
    }

    const out: (repo.GoodsRow & { meters: number; place: string })[] = []
    // One store first (it often fills the page), then twice as many each round, up to a bound
    // that keeps the statement small (SQLite allows 500 parts in a compound query).
    for (let batch = 1; out.length < count && (await more()); batch = Math.min(batch * 2, MAX_STORES_PER_ROUND)) {
      const round: Store[] = []
      while (round.length < batch && (queue.length > 0 || (await more()))) round.push(queue.shift()!)
      while (queue.length > 0 && queue[0].meters === round[round.length - 1].meters) round.push(queue.shift()!)
      const rows = await repo.goodsOfStores(
        this.db,
        goodsFilter,
        round.map((st) => ({ id: st.id, nameMatches: st.name_matches })),
        count - out.length,
      )
      const byStore = new Map<number, repo.GoodsRow[]>()
      for (const r of rows) {
        const list = byStore.get(r.store_id)
        if (list) list.push(r)
        else byStore.set(r.store_id, [r])
      }
      for (let i = 0; i < round.length && out.length < count; ) {
        let j = i
        while (j < round.length && round[j].meters === round[i].meters) j++
        const tied = round.slice(i, j).flatMap((st) => (byStore.get(st.id) ?? []).map((r) => ({ ...r, meters: st.meters, place: st.place })))
        tied.sort((a, b) => a.id - b.id)
        out.push(...tied.slice(0, count - out.length))
        i = j
      }
    }
    await boxes.return?.(undefined)
    return out
  }

  /** The soonest-ending running group of each goods, with the first heads. */
  private async listGroups(goodsIds: number[], now: number): Promise<Map<number, ListGroup>> {
    const out = new Map<number, ListGroup>()
    for (const g of groupRows(await repo.runningGroupsWithHeads(this.db, goodsIds, now), LIST_HEADS)) {
      // Rows come soonest-ending first within each goods.
      if (!out.has(g.goodsId)) out.set(g.goodsId, { groupId: g.groupId, endTime: g.endTime, allCount: g.allCount, nowCount: g.nowCount, users: g.users })
    }
    return out
  }

  /** Running groups of one goods, soonest ending first, with every member's picture; signed in, whether the caller is in each. */
  async activity(goodsId: number, userId: number | undefined): Promise<RunningGroup[]> {
    await this.visibleGoods(goodsId, userId)
    const rows = await repo.runningGroupsWithHeads(this.db, [goodsId], this.now())
    const mine = new Set(rows.filter((r) => userId !== undefined && r.member_user_id === userId).map((r) => r.id))
    return groupRows(rows).map(({ goodsId: _goods, ...g }) => (userId === undefined ? g : { ...g, isMine: mine.has(g.groupId) }))
  }

  async detail(goodsId: number, origin: Point, userId: number | undefined): Promise<GoodsInfoReply> {
    const row = await repo.findGoodsDetail(this.db, goodsId)
    if (!row || !canSeeGoods(row, userId)) throw new NotFound('商品不存在')
    let isCollect = false
    if (userId !== undefined) {
      isCollect = await repo.isFavourite(this.db, userId, goodsId)
      await repo.recordBrowse(this.db, userId, goodsId, this.now())
    }
    return {
      goods: {
        id: row.id,
        img: row.img,
        name: row.name,
        intro: row.intro,
        sellPrice: yuan(row.sell_cents),
        originalPrice: yuan(row.original_cents),
        stock: row.stock,
        validStartTime: dateTimeText(row.valid_start_at),
        validEndTime: dateTimeText(row.valid_end_at),
        isCanDirect: row.is_can_direct === 1,
        info: row.info,
        isCollect,
        label: parseLabels(row.labels).filter((l) => l.trim() !== ''),
        CommissionSharingInstructions: row.commission_text,
        ruleName: row.rule_name ?? '',
      },
      store: {
        id: row.store_id,
        name: row.store_name,
        province: row.province,
        city: row.city,
        area: row.area,
        address: row.address,
        phone: row.phone,
        storeUserOpenId: row.owner_openid ?? '',
        juli: distanceRecord(haversineMeters(origin, row)),
        longitude: row.longitude,
        latitude: row.latitude,
        isOnese: userId !== undefined && row.owner_user_id === userId,
      },
    }
  }

  /** Adds or removes the favourite; gives whether the goods is a favourite afterwards. */
  async toggleFavourite(userId: number, goodsId: number): Promise<boolean> {
    await this.visibleGoods(goodsId, userId)
    // a second tap racing the first adds nothing twice: the pair is unique
    if (await repo.removeFavourite(this.db, userId, goodsId)) return false
    await repo.addFavourite(this.db, userId, goodsId, this.now())
    return true
  }

  /** An order takes one piece, inside its unit of work; false when none is left. */
  takeOne(goodsId: number): Promise<boolean> {
    return repo.takeStock(this.db, goodsId)
  }

  /** An order that did not go through, or was refunded, gives its piece back. */
  giveOne(goodsId: number): Promise<void> {
    return repo.giveStock(this.db, goodsId)
  }

  private async visibleGoods(goodsId: number, userId: number | undefined): Promise<void> {
    const row = await repo.findGoodsAccess(this.db, goodsId)
    if (!row || !canSeeGoods(row, userId)) throw new NotFound('商品不存在')
  }
}
