/** The pending push address: stored by the shell's push listeners, opened by the Home screen. */
import { getStorageSync, navigateTo, reLaunch, setStorageSync } from '@/runtime'

export const PUSH_KEY = 'respayloadmsg'

export function storePushAddress(payload: { msg?: unknown }): void {
  setStorageSync(PUSH_KEY, typeof payload?.msg === 'string' ? payload.msg : '')
}

let pending: ReturnType<typeof setTimeout> | null = null

/**
 * Run by the Home screen each time it shows. The key is not cleared here:
 * the screens that notices lead to clear it when they show.
 * One wait at a time, so Home shown twice within the second opens it once.
 */
export function openPendingPush(): void {
  cancelPendingPush()
  pending = setTimeout(() => {
    pending = null
    const addr = getStorageSync<string>(PUSH_KEY)
    if (typeof addr !== 'string' || addr === '') return
    if (!addr.includes('../')) reLaunch(addr)
    else navigateTo(addr)
  }, 1000)
}

/** Home calls this when it hides, so the address never opens over another screen. */
export function cancelPendingPush(): void {
  if (pending) clearTimeout(pending)
  pending = null
}

/** Clears the pending address; the notice screens call it on show. */
export function clearPendingPush(): void {
  setStorageSync(PUSH_KEY, '')
}
