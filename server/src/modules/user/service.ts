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

/** The state the My tab acts on: an approved store wins over a newer pending application. */
export function storeState(states: number[]): number {
  if (states.includes(APPROVED)) return APPROVED
  return states[0] ?? 0
}

export class UserService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async info(userId: number): Promise<UserInfo> {
    const user = await repo.findUser(this.db, userId)
    // The session outlived its user: answer like a signed-out call.
    if (!user) throw new DomainError(Msg.notLoggedIn, ErrCode.notLoggedIn)
    const [states, recruiter, counters] = await Promise.all([
      repo.ownStoreStates(this.db, userId),
      repo.recruiterState(this.db, userId),
      repo.userCounters(this.db, userId),
    ])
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
      isStoreUser: states.length > 0,
      isStoreUserState: storeState(states),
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
