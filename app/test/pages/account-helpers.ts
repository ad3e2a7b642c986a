/** Small steps the account screen tests share: typing into fields, the consent popup. */
import type { Screen } from '../harness'

/** Types into the field with this placeholder (as a user would: one input event). */
export async function type(s: Screen, placeholder: string, value: string): Promise<void> {
  const f = s.find(`input[placeholder="${placeholder}"]`)
  if (!f.exists()) throw new Error('no field ' + placeholder)
  await f.setValue(value)
  await s.flush()
}

export function fieldValue(s: Screen, placeholder: string): string {
  return (s.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value
}

/** Whether a Vant popup of the page is up (present and not hidden). */
export function popupOpen(s: Screen, testId: string): boolean {
  const el = s.el().querySelector<HTMLElement>(`[data-test="${testId}"]`)
  return !!el && el.style.display !== 'none'
}

export const consentOpen = (s: Screen) => popupOpen(s, 'consent')

/** Lets a popup's closing transition end. */
export const settle = (s: Screen) => s.advance(50)

export async function agree(s: Screen): Promise<void> {
  await s.click('[data-test="consent-agree"]')
}

/** The toast titles shown so far. */
export function toastTitles(s: Screen): string[] {
  return s.fake.ui.toasts.map((t) => t.title)
}

/** The code button's countdown is drawn once a frame (16 ms under fake timers): a second's change shows by the next. */
export const FRAME_MS = 16
