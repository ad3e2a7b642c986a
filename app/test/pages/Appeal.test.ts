import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadReply, UploadRequest } from '@/runtime'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/order/Appeal'
const REVIEW = 'pages/order/Evaluation'
const SUBMIT = '/api/Order/appeal'

const stored = (openId: string): UploadReply => ({ status: 200, text: JSON.stringify(envelope([{ openId }])) })
const paths = (n: number, from = 1) => Array.from({ length: n }, (_, i) => 'blob:pic' + (from + i))

let fake: FakePlatform
/** uploads waiting for the test to answer them, in the order sent */
let held: { req: UploadRequest; answer: (r: UploadReply | Error) => void }[]

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  held = []
  // each upload is stored as "id-" + its file, at once
  fake.http.onUpload((req) => stored('id-' + req.filePath.replace('blob:', '')))
})
afterEach(() => vi.useRealTimers())

/** from now on uploads wait until answered */
function holdUploads() {
  fake.http.upload = (req: UploadRequest) => {
    fake.http.uploads.push({ ...req })
    return new Promise<UploadReply>((resolve, reject) => {
      held.push({ req, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) })
    })
  }
}

const open = () => mountPage(PAGE, { id: '42' }, { fake, beneath: [REVIEW + '?id=42'], screens: { [REVIEW]: Recorder } })
const pics = (s: Screen) => s.findAll('[data-test=pic] img').map((i) => i.attributes('src')!.split('openid=')[1])
const pending = (s: Screen) => s.findAll('[data-test=pending]').map((p) => p.text())
const hasAdd = (s: Screen) => s.find('[data-test=add]').exists()
const pickerCounts = () => fake.bridge.called('chooseImage').map((c) => (c.args[0] as { count: number }).count)

async function pick(s: Screen, chosen: string[]) {
  fake.bridge.images = chosen
  await s.click('[data-test=add]')
}

async function fill(s: Screen, title: string, context: string) {
  await s.find('[data-test=title]').setValue(title)
  await s.find('[data-test=context]').setValue(context)
}

describe('pictures', () => {
  it('the picker asks for album or camera and up to 9; each picture is uploaded and shown in order', async () => {
    const s = await open()
    expect(s.find('[data-test=title]').attributes('placeholder')).toBe('请输入申诉标题')
    expect(s.find('[data-test=context]').attributes('placeholder')).toBe('请输入描述说明')
    expect(s.text()).toContain('图片上传')
    await pick(s, paths(3))
    expect(fake.bridge.called('chooseImage')[0].args[0]).toEqual({ count: 9, sourceType: ['album', 'camera'] })
    expect(fake.http.uploads.map((u) => [u.filePath, u.name])).toEqual([
      ['blob:pic1', 'files'], ['blob:pic2', 'files'], ['blob:pic3', 'files'],
    ])
    expect(pics(s)).toEqual(['id-pic1', 'id-pic2', 'id-pic3'])
  })

  it('with 7 held the picker allows 2; once both are up the add box is gone', async () => {
    const s = await open()
    await pick(s, paths(7))
    await pick(s, paths(2, 8))
    expect(pickerCounts()).toEqual([9, 2])
    expect(pics(s)).toHaveLength(9)
    expect(hasAdd(s)).toBe(false)
    await s.findAll('[data-test=delete]')[0].trigger('click')
    await s.flush()
    expect(hasAdd(s)).toBe(true)
  })

  it('never holds more than 9, even when the picker hands back more than asked', async () => {
    const s = await open()
    await pick(s, paths(12))
    expect(pics(s)).toHaveLength(9)
    expect(fake.http.uploads).toHaveLength(9)
    expect(hasAdd(s)).toBe(false)
  })

  it('uploads one at a time and shows which is uploading and which wait', async () => {
    holdUploads()
    const s = await open()
    await pick(s, paths(3))
    expect(fake.http.uploads).toHaveLength(1)
    expect(pending(s)).toEqual(['上传中', '等待上传', '等待上传'])
    expect(fake.ui.loadingVisible).toBe(true)
    expect(fake.ui.loadingText).toBe('上传中...')

    held[0].answer(stored('a'))
    await s.flush()
    expect(pics(s)).toEqual(['a'])
    expect(pending(s)).toEqual(['上传中', '等待上传'])
    expect(fake.http.uploads).toHaveLength(2)

    // a failed upload adds nothing and the chain goes on
    held[1].answer(new Error('network'))
    await s.flush()
    held[2].answer(stored('c'))
    await s.flush()
    expect(pics(s)).toEqual(['a', 'c'])
    expect(pending(s)).toEqual([])
    expect(fake.ui.loadingVisible).toBe(false)
  })

  it('a second pick while uploading joins the same chain and counts the pictures still on their way', async () => {
    holdUploads()
    const s = await open()
    await pick(s, paths(2))
    await pick(s, paths(3, 3))
    expect(pickerCounts()).toEqual([9, 7])
    expect(fake.http.uploads).toHaveLength(1)
    for (let i = 0; i < 5; i++) {
      held[i].answer(stored('p' + i))
      await s.flush()
    }
    expect(fake.http.uploads.map((u) => u.filePath)).toEqual(paths(5))
    expect(pics(s)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4'])
  })

  it('a reply without a File id adds nothing', async () => {
    fake.http.onUpload((req) => (req.filePath === 'blob:pic2' ? { status: 200, text: 'oops' } : stored('ok-' + req.filePath.slice(-1))))
    const s = await open()
    await pick(s, paths(3))
    expect(pics(s)).toEqual(['ok-1', 'ok-3'])
  })

  it('backing out of the picker changes nothing', async () => {
    const s = await open()
    fake.bridge.images = new Error('cancelled')
    await s.click('[data-test=add]')
    expect(fake.http.uploads).toEqual([])
    expect(pics(s)).toEqual([])
  })
})

describe('sending the appeal', () => {
  it.each([
    ['', '', '请输入申诉标题'],
    ['', '凉了', '请输入申诉标题'],
    ['菜不新鲜', '', '请输入描述说明'],
  ])('title %j, description %j: "%s" and nothing sent', async (title, context, prompt) => {
    const s = await open()
    await fill(s, title, context)
    await s.tapText('提交申诉')
    expect(fake.ui.lastToast()).toMatchObject({ title: prompt, icon: 'none' })
    expect(fake.http.sent(SUBMIT)).toHaveLength(0)
  })

  it('sends the File ids in the order shown, after a deletion, then toasts and goes back', async () => {
    fake.http.on(SUBMIT, envelope(null))
    const s = await open()
    await pick(s, paths(3))
    await s.findAll('[data-test=delete]')[1].trigger('click')
    await fill(s, '菜不新鲜', '上菜时已经凉了')
    await s.tapText('提交申诉')
    await s.tapText('提交申诉')
    expect(fake.http.sent(SUBMIT).map((r) => [r.method, r.data])).toEqual([
      ['POST', { orderId: '42', title: '菜不新鲜', context: '上菜时已经凉了', imgs: 'id-pic1,id-pic3' }],
    ])
    await s.advance(100)
    expect(fake.ui.lastToast()?.title).toBe('提交成功')
    await s.advance(1899)
    expect(s.top()?.route).toBe(PAGE)
    await s.advance(1)
    expect(s.top()?.route).toBe(REVIEW)
  })

  it('without pictures imgs is empty text; pictures still uploading are not waited for', async () => {
    fake.http.on(SUBMIT, envelope(null))
    holdUploads()
    const s = await open()
    await pick(s, paths(1))
    await fill(s, '菜不新鲜', '凉了')
    await s.tapText('提交申诉')
    expect(fake.http.sent(SUBMIT)[0].data.imgs).toBe('')
  })

  it('a refused appeal shows its msg after 100 ms; fields and pictures stay for another try', async () => {
    fake.http.on(SUBMIT, failure('已申诉过'), envelope(null))
    const s = await open()
    await pick(s, paths(1))
    await fill(s, '菜不新鲜', '凉了')
    await s.tapText('提交申诉')
    await s.advance(100)
    expect(fake.ui.lastToast()).toMatchObject({ title: '已申诉过', icon: 'none' })
    await s.advance(2000)
    expect(s.top()?.route).toBe(PAGE)
    expect(pics(s)).toEqual(['id-pic1'])
    expect((s.find('[data-test=title]').element as HTMLInputElement).value).toBe('菜不新鲜')
    await s.tapText('提交申诉')
    expect(fake.http.sent(SUBMIT)).toHaveLength(2)
  })
})
