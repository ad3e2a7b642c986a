import type { UserInfo } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { DomainError, ErrCode, Msg } from '../../errors.ts'
import { STORE_APPROVED } from '../goods/model.ts'
import * as repo from './repository.ts'
import { roleText } from './role.ts'

export class UserService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async info(userId: number): Promise<UserInfo> {
    const row = await repo.userInfoRow(this.db, userId)
    // The session outlived its user: answer like a signed-out call.
    if (!row) throw new DomainError(Msg.notLoggedIn, ErrCode.notLoggedIn)
    const { user, stores, recruiterState: recruiter, counters } = row
    return {
      id: user.id,
      nickName: user.nick_name,
      headImg: user.head_img,
      phone: user.phone ?? '',
      hasBindPhone: user.phone !== null,
      hasBindWechatApp: user.wechat_app_id !== null,
      hasBindWeChatApplet: user.wechat_applet_id !== null,
      openid: user.openid,
      role: user.role,
      roleText: roleText(user.role),
      referrerId: user.referrer_id ?? 0,
      isStoreUser: stores.count > 0,
      // an approved store wins over a newer pending application
      isStoreUserState: stores.approved ? STORE_APPROVED : (stores.newest ?? 0),
      isAttractUser: recruiter ?? 0,
      browseCount: counters.browse,
      collectCount: counters.collect,
      attentionCount: counters.attention,
    }
  }

  find(userId: number) {
    return repo.findUser(this.db, userId)
  }

  async recordVisit(userId: number | null): Promise<void> {
    await repo.insertVisit(this.db, userId, this.now())
  }
}
