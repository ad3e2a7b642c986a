import type { OfflineTransaction, StoreGoodsRow, StoreInfo, StoreListRow } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { NotFound } from '../../errors.ts'
import { paging } from '../../lib/paging.ts'
import { yuan } from '../../lib/money.ts'
import { fileList, firstFileId, OfflineState, offlineText, ratio, STORE_APPROVED } from '../goods/model.ts'
import { MAX_LIST_SIZE, REACH_METERS, searchPattern, START_METERS } from '../goods/service.ts'
import { distanceRecord, nearestRows, type Point } from '../territory/geo.ts'
import type { TerritoryService } from '../territory/service.ts'
import * as repo from './repository.ts'

/** Goods chips on a store list row. */
const CHIPS_PER_STORE = 3

export interface StoreListQuery {
  origin: Point
  categoryId: number
  page: number
  size: number
  search: string
  city: string
}

interface Access {
  review_state: number
  owner_user_id: number | null
  recruiter_user_id: number | null
}

/** Approved stores are public; the owner and the recruiter see theirs in any state. */
export function canSeeStore(s: Access, userId: number | undefined): boolean {
  if (s.review_state === STORE_APPROVED) return true
  return userId !== undefined && (s.owner_user_id === userId || s.recruiter_user_id === userId)
}

const score = (n: number) => Math.round(n * 10) / 10
const fraction = (pct: number) => pct / 100

export class StoreService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly territories: TerritoryService,
  ) {}

  /** Stores of a category, nearest first, with chips of their goods on sale. */
  async list(q: StoreListQuery): Promise<StoreListRow[]> {
    const city = await this.territories.listCity(q.city)
    const { limit, offset } = paging(q.page, q.size, 10, MAX_LIST_SIZE)
    const now = this.now()
    const filter: repo.StoreFilter = {
      city,
      categoryId: q.categoryId > 0 ? q.categoryId : undefined,
      pattern: searchPattern(q.search),
      now,
    }
    const nearest = await nearestRows(q.origin, offset + limit, (box) => repo.storePositions(this.db, filter, box), {
      startMeters: START_METERS,
      reachMeters: city === undefined ? REACH_METERS : undefined,
    })
    const wanted = nearest.slice(offset)
    const ids = wanted.map((w) => w.id)
    const [rows, chips, offline] = await Promise.all([
      repo.storeRowsByIds(this.db, ids),
      repo.storeChips(this.db, ids, now, CHIPS_PER_STORE),
      repo.approvedOffline(this.db, ids),
    ])
    const byId = new Map(rows.map((r) => [r.id, r]))
    const offers = new Map(offline.map((o) => [o.store_id, offlineText(o.user_discount_pct)]))
    const chipsOf = new Map<number, typeof chips>()
    for (const c of chips) chipsOf.set(c.store_id, [...(chipsOf.get(c.store_id) ?? []), c])

    return wanted.flatMap((w) => {
      const s = byId.get(w.id)
      if (!s) return []
      const own = chipsOf.get(s.id) ?? []
      return [
        {
          storeId: s.id,
          goodsId: own[0]?.id ?? 0,
          Img: firstFileId(s.img) || firstFileId(s.slideshow),
          storeName: s.name,
          avgScore: score(s.avg_score),
          avgPrice: yuan(s.avg_price_cents),
          juli: distanceRecord(w.meters),
          info: s.info || null,
          goodsData: own.map((c) => ({
            goodsType: c.kind,
            price: yuan(c.sell_cents),
            ratio: ratio(c.sell_cents, c.original_cents),
            originalPrice: yuan(c.original_cents),
            name: c.name,
          })),
          offline: offers.get(s.id) ?? '',
        },
      ]
    })
  }

  async info(storeId: number, userId: number | undefined): Promise<StoreInfo> {
    const s = await this.visibleStore(storeId, userId)
    const offline = await repo.findOffline(this.db, storeId)
    return {
      id: s.id,
      name: s.name,
      slideshow: fileList(s.slideshow),
      infoImg: fileList(s.info_img),
      img: firstFileId(s.img),
      province: s.province,
      city: s.city,
      area: s.area,
      address: s.address,
      phone: s.phone,
      openTime: s.open_time,
      avgPrice: yuan(s.avg_price_cents),
      avgScore: score(s.avg_score),
      severScore: score(s.sever_score),
      productScore: score(s.product_score),
      environmentScore: score(s.environment_score),
      longitude: s.longitude,
      latitude: s.latitude,
      offline: offline?.state === OfflineState.approved ? offlineText(offline.user_discount_pct) : '',
    }
  }

  async goods(storeId: number, userId: number | undefined): Promise<StoreGoodsRow[]> {
    await this.visibleStore(storeId, userId)
    const rows = await repo.storeGoods(this.db, storeId, this.now())
    return rows.map((g) => ({
      id: g.id,
      img: firstFileId(g.img),
      name: g.name,
      intro: g.intro,
      price: yuan(g.sell_cents),
      ratio: ratio(g.sell_cents, g.original_cents),
      originalPrice: yuan(g.original_cents),
    }))
  }

  /**
   * The store's in-store payment terms. Customers see approved terms only; the owner and the
   * recruiter see them in any review state.
   */
  async offline(storeId: number, userId: number | undefined): Promise<OfflineTransaction | null> {
    const s = await this.visibleStore(storeId, userId)
    const o = await repo.findOffline(this.db, storeId)
    if (!o) return null
    const manages = userId !== undefined && (s.owner_user_id === userId || s.recruiter_user_id === userId)
    if (o.state !== OfflineState.approved && !manages) return null
    return {
      id: o.id,
      storeId: o.store_id,
      storeDiscount: fraction(o.store_discount_pct),
      userDiscount: fraction(o.user_discount_pct),
      quota: yuan(o.quota_cents),
      remark: o.remark,
      state: o.state,
    }
  }

  /** A buyer reviewed an order of the store: its scores and review count take it in, in the review's unit of work. */
  recordReview(storeId: number, scores: repo.ReviewScores): Promise<void> {
    return repo.addReview(this.db, storeId, scores)
  }

  private async visibleStore(storeId: number, userId: number | undefined) {
    const s = await repo.findStore(this.db, storeId)
    if (!s || !canSeeStore(s, userId)) throw new NotFound('店铺不存在')
    return s
  }
}
