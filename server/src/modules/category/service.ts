import type { InformationItem } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import * as repo from './repository.ts'

export class CategoryService {
  constructor(private readonly db: Executor) {}

  information(type: number, title?: string): Promise<InformationItem[]> {
    return repo.listInformation(this.db, type, title)
  }
}
