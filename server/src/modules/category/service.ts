import { CategoryKind, InformationType, type BannerItem, type CategoryItem, type InformationItem, type RefundAgreement } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { paging } from '../../http/params.ts'
import * as repo from './repository.ts'

/** The store forms ask for every category at once. */
export const MAX_CATEGORY_PAGE = 1000

export interface CategoryListQuery {
  type: number
  pName?: string
  level?: number
  page?: number
  size?: number
}

export class CategoryService {
  constructor(private readonly db: Executor) {}

  information(type: number, title?: string): Promise<InformationItem[]> {
    return repo.listInformation(this.db, type, title)
  }

  /** The agreement the buyer ticks before paying; empty texts when none is published. */
  async refundAgreement(isGroup: boolean): Promise<RefundAgreement> {
    const type = isGroup ? InformationType.groupRefundAgreement : InformationType.directRefundAgreement
    const [item] = await repo.listInformation(this.db, type)
    return { title: item?.title ?? '', content: item?.content ?? '' }
  }

  /** Categories (type 1) or banners (type 2, usually under a parent name). */
  async list(q: CategoryListQuery): Promise<CategoryItem[] | BannerItem[]> {
    const { limit, offset } = paging(q.page, q.size, 20, MAX_CATEGORY_PAGE)
    const rows = await repo.listCategories(this.db, { type: q.type, parentName: q.pName, level: q.level, limit, offset })
    if (q.type === CategoryKind.banner) return rows.map((r) => ({ id: r.id, file: r.file, remark: r.remark }))
    return rows.map((r) => ({ id: r.id, name: r.name, file: r.file }))
  }
}
