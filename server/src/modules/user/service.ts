import { RoleText, type UserInfo } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { DomainError, ErrCode, Msg } from '../../errors.ts'
import * as repo from './repository.ts'

export const Role = { ordinary: 0, small: 1, big: 2 } as const
const APPROVED = 2

export function roleText(role: number): string {
  if (role === Role.small) return RoleText.small
  if (role === Role.big) return RoleText.big
  return RoleText.ordinary
}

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
      isStoreUserState: stores.approved ? APPROVED : (stores.newest ?? 0),
      isAttractUser: recruiter ?? 0,
      browseCount: counters.browse,
      collectCount: counters.collect,
      attentionCount: counters.attention,
    }
  }

  async recordVisit(userId: number | null): Promise<void> {
    await repo.insertVisit(this.db, userId, this.now())
  }
}
