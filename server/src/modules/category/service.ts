import { CategoryKind, InformationType, MAX_CATEGORY_PAGE, type BannerItem, type CategoryItem, type InformationItem, type RefundAgreement } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { paging } from '../../lib/paging.ts'
import { ReferenceCache } from '../reference/cache.ts'
import * as repo from './repository.ts'

export interface CategoryListQuery {
  type: number
  pName?: string
  level?: number
  page?: number
  size?: number
}

export type CategoryRows = Awaited<ReturnType<typeof repo.allCategories>>
export type InformationRows = Awaited<ReturnType<typeof repo.allInformation>>

/** Categories, banners and articles change rarely and every Home asks: one read, kept until they change. */
export interface CatalogueCaches {
  categories: ReferenceCache<CategoryRows>
  information: ReferenceCache<InformationRows>
}

export function catalogueCaches(): CatalogueCaches {
  return {
    categories: new ReferenceCache('categories', repo.allCategories),
    information: new ReferenceCache('information', repo.allInformation),
  }
}

export class CategoryService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly caches: CatalogueCaches,
  ) {}

  async information(type: number, title?: string): Promise<InformationItem[]> {
    const rows = await this.caches.information.get(this.db, this.now())
    return rows.filter((r) => r.type === type && (title === undefined || r.title === title))
  }

  /** The agreement the buyer ticks before paying; empty texts when none is published. */
  async refundAgreement(isGroup: boolean): Promise<RefundAgreement> {
    const type = isGroup ? InformationType.groupRefundAgreement : InformationType.directRefundAgreement
    const [item] = await this.information(type)
    return { title: item?.title ?? '', content: item?.content ?? '' }
  }

  /** Categories (type 1) or banners (type 2, usually under a parent name). */
  async list(q: CategoryListQuery): Promise<CategoryItem[] | BannerItem[]> {
    const { limit, offset } = paging(q.page, q.size, 20, MAX_CATEGORY_PAGE)
    const all = await this.caches.categories.get(this.db, this.now())
    const rows = all
      .filter((r) => r.type === q.type && (q.pName === undefined || r.parent_name === q.pName) && (q.level === undefined || r.level === q.level))
      .slice(offset, offset + limit)
    if (q.type === CategoryKind.banner) return rows.map((r) => ({ id: r.id, file: r.file, remark: r.remark }))
    return rows.map((r) => ({ id: r.id, name: r.name, file: r.file }))
  }
}
