import { OrderState, type AppealInfo, type ReviewScores } from '@velmo/contract'
import { sql } from 'kysely'
import type { Access } from '../../access/access.ts'
import { isUniqueViolation, type Executor } from '../../db/index.ts'
import { NotFound, refuse } from '../../errors.ts'
import { isFileId } from '../file/id.ts'
import { ownUploads } from '../file/repository.ts'
import * as repo from './repository.ts'

export const ReviewMsg = {
  notFinished: '订单完成后才能评价',
  reviewed: '该订单已评价',
  notReviewed: '该订单还未评价',
  badScore: '评分须为1到5的整数',
  appealNotFinished: '订单完成后才能申诉',
  appealed: '该订单已提交申诉',
  noAppeal: '该订单没有申诉',
  noTitle: '请填写申诉标题',
  longTitle: '申诉标题不能超过50个字',
  longContext: '描述说明不能超过500个字',
  tooManyImages: '最多上传9张图片',
  badImage: '图片不存在，请重新上传',
} as const

export const APPEAL_STATE_TEXT: Record<number, string> = { 1: '待处理', 2: '申诉成功', 3: '申诉失败' }
const MAX_IMAGES = 9

export class ReviewService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
  ) {}

  async scores(userId: number, orderId: number): Promise<ReviewScores> {
    await this.access.orderOwner(userId, orderId)
    const r = await this.db.selectFrom('reviews').selectAll().where('order_id', '=', orderId).executeTakeFirst()
    if (!r) refuse(ReviewMsg.notReviewed)
    return { severScore: r.sever_score, productScore: r.product_score, environmentScore: r.environment_score }
  }

  /** Once per finished order; the store's cached scores and review count move in the same unit of work. */
  async evaluate(userId: number, orderId: number, s: ReviewScores): Promise<void> {
    const order = await this.access.orderOwner(userId, orderId)
    for (const v of [s.severScore, s.productScore, s.environmentScore]) if (!Number.isInteger(v) || v < 1 || v > 5) refuse(ReviewMsg.badScore)
    if (order.state === OrderState.reviewed) refuse(ReviewMsg.reviewed)
    if (order.state !== OrderState.completed) refuse(ReviewMsg.notFinished)
    const now = this.now()
    if (!(await repo.transition(this.db, orderId, 'review', now))) refuse(ReviewMsg.reviewed)
    try {
      await this.db
        .insertInto('reviews')
        .values({ order_id: orderId, user_id: userId, store_id: order.store_id, sever_score: s.severScore, product_score: s.productScore, environment_score: s.environmentScore, created_at: now })
        .execute()
    } catch (e) {
      if (isUniqueViolation(e)) refuse(ReviewMsg.reviewed)
      throw e
    }
    // running means in one update: two reviews of the store at once cannot lose one
    const mean = (column: string, score: number) => sql<number>`(${sql.ref(column)} * review_count + ${score}) / (review_count + 1.0)`
    await this.db
      .updateTable('stores')
      .set({
        sever_score: mean('sever_score', s.severScore),
        product_score: mean('product_score', s.productScore),
        environment_score: mean('environment_score', s.environmentScore),
        avg_score: sql<number>`(${mean('sever_score', s.severScore)} + ${mean('product_score', s.productScore)} + ${mean('environment_score', s.environmentScore)}) / 3.0`,
        review_count: sql<number>`review_count + 1`,
      })
      .where('id', '=', order.store_id)
      .execute()
  }

  async appealInfo(userId: number, orderId: number): Promise<AppealInfo> {
    await this.access.orderOwner(userId, orderId)
    const a = await this.db.selectFrom('appeals').selectAll().where('order_id', '=', orderId).executeTakeFirst()
    if (!a) throw new NotFound(ReviewMsg.noAppeal)
    return { title: a.title, context: a.context, stateText: APPEAL_STATE_TEXT[a.state] ?? '', remark: a.remark, imgs: a.imgs }
  }

  /** One appeal per finished order, its pictures the caller's own uploads. It waits for the platform. */
  async appeal(userId: number, orderId: number, input: { title: string; context: string; imgs: string }): Promise<void> {
    const order = await this.access.orderOwner(userId, orderId)
    if (order.state !== OrderState.completed && order.state !== OrderState.reviewed) refuse(ReviewMsg.appealNotFinished)
    const title = input.title.trim()
    const context = input.context.trim()
    if (title === '') refuse(ReviewMsg.noTitle)
    if ([...title].length > 50) refuse(ReviewMsg.longTitle)
    if ([...context].length > 500) refuse(ReviewMsg.longContext)
    const ids = input.imgs.split(',').map((i) => i.trim()).filter(Boolean)
    if (ids.length > MAX_IMAGES) refuse(ReviewMsg.tooManyImages)
    if (ids.some((id) => !isFileId(id))) refuse(ReviewMsg.badImage)
    const mine = await ownUploads(this.db, ids, userId)
    if (ids.some((id) => !mine.has(id))) refuse(ReviewMsg.badImage)
    try {
      await this.db
        .insertInto('appeals')
        .values({ order_id: orderId, user_id: userId, title, context, imgs: ids.join(','), state: 1, remark: '', created_at: this.now(), decided_at: null })
        .execute()
    } catch (e) {
      if (isUniqueViolation(e)) refuse(ReviewMsg.appealed)
      throw e
    }
  }
}
