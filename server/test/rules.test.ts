// The account rules of the contract, which the screens check before sending, are the ones the server refuses by.
import { CODE_LENGTH, isPhone, nickProblem, passwordProblem, RuleMsg } from '@velmo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addUser, codeFor, newPhone, outbox, post, sendCode } from './account-helpers.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: false })
})
afterAll(() => s.close())
beforeEach(() => s.clock.advance(3600 + 60))

describe('account rules', () => {
  it.each(['13812345678', '1381234567', '23812345678', '1381234567a', '138123456789', '１３８１２３４５６７８', ''])(
    'phone %j: refused exactly when the contract says so, and sent a code of CODE_LENGTH digits otherwise',
    async (typed) => {
      const phone = typed === '13812345678' ? newPhone() : typed
      const r = await sendCode(s, phone)
      if (isPhone(phone)) {
        expect(r.body).toMatchObject({ success: true })
        expect((await outbox(s, phone))[0].code).toMatch(new RegExp(`^\\d{${CODE_LENGTH}}$`))
      } else {
        expect(r.body).toMatchObject({ success: false, msg: RuleMsg.badPhone })
      }
    },
  )

  it.each(['12345', '123456', 'x'.repeat(32), 'x'.repeat(33), '六个汉字密码', '😀'.repeat(6), '😀'.repeat(33)])(
    'password %j: refused exactly when the contract says so',
    async (password) => {
      const phone = newPhone()
      const r = await post(s, '/api/User/Register', { phone, password, validNum: await codeFor(s, phone) })
      const problem = passwordProblem(password)
      expect(r.body).toMatchObject(problem ? { success: false, msg: problem } : { success: true })
    },
  )

  it.each(['小明', '  小明  ', '', '   ', '名'.repeat(20), '名'.repeat(21), '😀'.repeat(20), '小\u0007明'])(
    'nickname %j: refused exactly when the contract says so',
    async (nickName) => {
      const token = await s.services.sessions.issueToken(await addUser(s))
      const r = await post(s, '/api/User/UpdateUser', { nickName }, token)
      const problem = nickProblem(nickName)
      expect(r.body).toMatchObject(problem ? { success: false, msg: problem } : { success: true, data: [{ nickName: nickName.trim() }] })
    },
  )
})
