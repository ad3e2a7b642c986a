import { APPEAL_MAX_IMAGES, OrderState, REVIEW_SCORE_MAX, REVIEW_SCORE_MIN, type AppealInfo, type ReviewScores } from '@velmo/contract'
import type { Access } from '../../access/access.ts'
import { isUniqueViolation, type Executor } from '../../db/index.ts'
import { NotFound, refuse } from '../../errors.ts'
import { isFileId } from '../file/id.ts'
import type { StoreService } from '../store/service.ts'
import type { OrderMachine } from './machine.ts'
import * as repo from './repository.ts'
import { AppealState } from './repository.ts'

export const ReviewMsg = {
  notFinished: '订单完成后才能评价',
  reviewed: '该订单已评价',
  notReviewed: '该订单还未评价',
  badScore: `评分须为${REVIEW_SCORE_MIN}到${REVIEW_SCORE_MAX}的整数`,
  appealNotFinished: '订单完成后才能申诉',
  appealed: '该订单已提交申诉',
  noAppeal: '该订单没有申诉',
  noTitle: '请填写申诉标题',
  longTitle: '申诉标题不能超过50个字',
  longContext: '描述说明不能超过500个字',
  tooManyImages: `最多上传${APPEAL_MAX_IMAGES}张图片`,
  badImage: '图片不存在，请重新上传',
} as const

export const APPEAL_STATE_TEXT: Record<number, string> = {
  [AppealState.waiting]: '待处理',
  [AppealState.upheld]: '申诉成功',
  [AppealState.rejected]: '申诉失败',
}

export class ReviewService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
    private readonly machine: OrderMachine,
    private readonly stores: StoreService,
  ) {}

  async scores(userId: number, orderId: number): Promise<ReviewScores> {
    await this.access.orderOwner(userId, orderId)
    const r = await repo.findReview(this.db, orderId)
    if (!r) refuse(ReviewMsg.notReviewed)
    return { severScore: r.sever_score, productScore: r.product_score, environmentScore: r.environment_score }
  }

  /** Once per finished order; the store's cached scores and review count move in the same unit of work. */
  async evaluate(userId: number, orderId: number, s: ReviewScores): Promise<void> {
    const order = await this.access.orderOwner(userId, orderId)
    for (const v of [s.severScore, s.productScore, s.environmentScore]) if (!Number.isInteger(v) || v < REVIEW_SCORE_MIN || v > REVIEW_SCORE_MAX) refuse(ReviewMsg.badScore)
    if (order.state === OrderState.reviewed) refuse(ReviewMsg.reviewed)
    if (order.state !== OrderState.completed) refuse(ReviewMsg.notFinished)
    const now = this.now()
    if (!(await this.machine.transition(orderId, 'review'))) refuse(ReviewMsg.reviewed)
    try {
      await repo.insertReview(this.db, {
        order_id: orderId, user_id: userId, store_id: order.store_id, sever_score: s.severScore, product_score: s.productScore, environment_score: s.environmentScore, created_at: now,
      })
    } catch (e) {
      if (isUniqueViolation(e)) refuse(ReviewMsg.reviewed)
      throw e
    }
    await this.stores.recordReview(order.store_id, { sever: s.severScore, product: s.productScore, environment: s.environmentScore })
  }

  async appealInfo(userId: number, orderId: number): Promise<AppealInfo> {
    await this.access.orderOwner(userId, orderId)
    const a = await repo.findAppeal(this.db, orderId)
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
    if (ids.length > APPEAL_MAX_IMAGES) refuse(ReviewMsg.tooManyImages)
    if (ids.some((id) => !isFileId(id))) refuse(ReviewMsg.badImage)
    if (!(await this.access.ownUploads(userId, ids))) refuse(ReviewMsg.badImage)
    try {
      await repo.insertAppeal(this.db, {
        order_id: orderId, user_id: userId, title, context, imgs: ids.join(','), state: AppealState.waiting, remark: '', created_at: this.now(), decided_at: null,
      })
    } catch (e) {
      if (isUniqueViolation(e)) refuse(ReviewMsg.appealed)
      throw e
    }
  }
}
