import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CodeButton from '@/components/CodeButton.vue'

const FRAME = 16

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

async function counting() {
  const w = mount(CodeButton)
  ;(w.vm as unknown as { start: () => void }).start()
  await vi.advanceTimersByTimeAsync(0)
  return { w, label: () => w.find('button').text() }
}

describe('the code button\'s resend countdown', () => {
  it('runs to an end time: after the phone slept 30 s it shows what is really left', async () => {
    const { label } = await counting()
    expect(label()).toBe('60s后获取')
    await vi.advanceTimersByTimeAsync(1000 + FRAME)
    expect(label()).toBe('59s后获取')
    // no timer ran meanwhile (a sleeping phone, a tab in the background), the clock went on
    vi.setSystemTime(Date.now() + 30000)
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(label()).toBe('29s后获取')
    // and it ends 60 s after the start, not 60 ticks after it
    await vi.advanceTimersByTimeAsync(28000)
    expect(label()).toBe('1s后获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('获取验证码')
  })

  it('a second start while it runs neither restarts nor lengthens it', async () => {
    const { w, label } = await counting()
    await vi.advanceTimersByTimeAsync(20000 + FRAME)
    expect(label()).toBe('40s后获取')
    ;(w.vm as unknown as { start: () => void }).start()
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(label()).toBe('40s后获取')
    await vi.advanceTimersByTimeAsync(40000)
    expect(label()).toBe('获取验证码')
  })
})
