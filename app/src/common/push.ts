/** The pending push address: stored by the shell's push listeners, opened by the Home screen. */
import { getStorageSync, navigateTo, reLaunch, setStorageSync } from '@/runtime'

export const PUSH_KEY = 'respayloadmsg'

export function storePushAddress(payload: { msg?: unknown }): void {
  setStorageSync(PUSH_KEY, typeof payload?.msg === 'string' ? payload.msg : '')
}

/**
 * Run by the Home screen each time it shows. The key is not cleared here:
 * the screens that notices lead to clear it when they show.
 */
export function openPendingPush(): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    const addr = getStorageSync<string>(PUSH_KEY)
    if (typeof addr !== 'string' || addr === '') return
    if (!addr.includes('../')) reLaunch(addr)
    else navigateTo(addr)
  }, 1000)
}

/** Clears the pending address; the notice screens call it on show. */
export function clearPendingPush(): void {
  setStorageSync(PUSH_KEY, '')
}
