import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { createWebUi } from '@/runtime/web/ui'

const toast = () => document.querySelector<HTMLElement>('.van-toast')
const shown = (el: HTMLElement | null) => !!el && el.style.display !== 'none'

afterEach(() => {
  closeToast(true)
})

describe('web toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    { icon: 'none' as const, cls: 'van-toast--text', picture: false },
    { icon: 'success' as const, cls: null, picture: true },
    { icon: 'error' as const, cls: null, picture: true },
    { icon: undefined, cls: null, picture: true },
  ])('icon $icon', async ({ icon, cls, picture }) => {
    createWebUi().showToast({ title: '保存成功', icon })
    await vi.advanceTimersByTimeAsync(0)
    expect(toast()?.textContent).toContain('保存成功')
    if (cls) expect(toast()?.classList).toContain(cls)
    expect(!!toast()?.querySelector('img.van-icon__image')).toBe(picture)
  })

  it('goes away after its duration', async () => {
    createWebUi().showToast({ title: '稍后消失', icon: 'none', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1900)
    expect(shown(toast())).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(toast())).toBe(false)
  })

  it('the loading indicator stays until hidden; hiding it leaves a later toast alone', async () => {
    const ui = createWebUi()
    ui.showLoading('加载中')
    await vi.advanceTimersByTimeAsync(60000)
    expect(toast()?.querySelector('.van-loading')).not.toBeNull()
    expect(toast()?.textContent).toContain('加载中')
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(toast())).toBe(false)

    ui.showLoading('加载中')
    ui.showToast({ title: '失败了', icon: 'none' })
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(100)
    expect(shown(toast())).toBe(true)
    expect(toast()?.textContent).toContain('失败了')
  })
})

describe('web modals', () => {
  async function open(opts: Parameters<ReturnType<typeof createWebUi>['showModal']>[0]) {
    const answer = createWebUi().showModal(opts)
    // the dialog's code is fetched on first use
    const dialog = await vi.waitFor(() => {
      const d = document.querySelector<HTMLElement>('.van-dialog')
      if (!d) throw new Error('no dialog drawn')
      return d
    })
    return { answer, dialog }
  }

  it('shows title, content and the button texts; confirm answers confirm', async () => {
    const { answer, dialog } = await open({ title: '提示', content: '确定删除吗？', confirmText: '删除', cancelText: '再想想' })
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定删除吗？')
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('再想想')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('cancel answers cancel', async () => {
    const { answer, dialog } = await open({ content: '退出登录？' })
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    expect(await answer).toEqual({ confirm: false, cancel: true })
  })

  it('without cancel there is only the confirm button', async () => {
    const { answer, dialog } = await open({ title: '提示', content: '已提交', showCancel: false })
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull()
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })
})
