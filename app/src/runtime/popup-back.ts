/**
 * Every Vant overlay is drawn in Vant's Popup: a screen's popup, an action sheet, a dialog, the picture
 * viewer. Taught once here, each of them takes Back while it is open (see back.ts), whoever opened it,
 * and Back closes it as a tap outside it would (through its `before-close`).
 *
 * Vant's own `close-on-popstate` is switched off: it closes on every history move, also the moves of
 * pages and of other overlays, which now are not Backs from it.
 */
import { Popup } from 'vant/es'
import { getCurrentInstance, inject, nextTick, onBeforeUnmount, watch, type SetupContext } from 'vue'
import { holdBack } from './back'
import { PAGE_KEY } from './lifecycle'

interface PopupProps {
  show: boolean
  overlay: boolean
  beforeClose?: (...args: unknown[]) => unknown
}

type Setup = (props: PopupProps, ctx: SetupContext) => unknown
const popup = Popup as unknown as { setup: Setup; velmoBack?: true }

/** drawn in a popup, but no overlay to go back from */
const NOT_OVERLAYS = new Set(['van-toast', 'van-notify'])

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function'

function takeBack(props: PopupProps, emit: SetupContext['emit']) {
  const name = getCurrentInstance()?.parent?.type.name
  if (name && NOT_OVERLAYS.has(name)) return
  const page = inject(PAGE_KEY, null) ?? undefined
  let release: (() => void) | null = null

  const hold = () => {
    if (!release && props.show && props.overlay) release = holdBack(back, page)
  }
  // Back took the entry: close unless the popup's guard (or its owner) keeps it open, then it holds Back again
  function back() {
    release = null
    const go = () => {
      emit('update:show', false)
      void nextTick(hold)
    }
    const guard = props.beforeClose ? props.beforeClose() : true
    if (isThenable(guard)) guard.then((ok) => (ok ? go() : hold()), hold)
    else if (guard) go()
    else hold()
  }

  watch(
    () => props.show && props.overlay,
    (on) => {
      if (on) hold()
      else if (release) {
        const r = release
        release = null
        r()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    release?.()
    release = null
  })
}

if (!popup.velmoBack) {
  const setup = popup.setup
  popup.setup = (props, ctx) => {
    takeBack(props, ctx.emit)
    const own = new Proxy(props, {
      get: (target, key) => (key === 'closeOnPopstate' ? false : target[key as keyof PopupProps]),
    })
    return setup(own, ctx)
  }
  popup.velmoBack = true
}
