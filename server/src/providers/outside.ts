/**
 * Provider calls stay outside units of work. A call to the outside world inside a transaction holds its
 * locks for as long as the provider takes, and whatever the provider did stays done when the transaction
 * rolls back afterwards. `services.transaction` marks the async context of its work; every provider
 * object is wrapped so that a method called under that mark throws instead of reaching the provider.
 */
import { AsyncLocalStorage } from 'node:async_hooks'

const unitOfWork = new AsyncLocalStorage<true>()

export function insideUnitOfWork(): boolean {
  return unitOfWork.getStore() === true
}

/** Runs `work` marked as a unit of work; a nested call keeps the mark it is already under. */
export function asUnitOfWork<T>(work: () => Promise<T>): Promise<T> {
  return insideUnitOfWork() ? work() : unitOfWork.run(true, work)
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type Method = Function

/**
 * The provider behind a guard: its methods refuse to run inside a unit of work ("sms.send called inside a
 * unit of work"). Everything else (fields, `instanceof`, setting a hook) reaches the provider as it is.
 * Each method's guard is made once, on first use and kept; a call costs the check and the forwarding.
 */
export function outsideUnitsOfWork<T extends object>(name: string, provider: T): T {
  const guarded = new WeakMap<Method, Method>()
  return new Proxy(provider, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target)
      if (typeof value !== 'function') return value
      let guard = guarded.get(value)
      if (!guard) {
        const method = value
        const what = `${name}.${String(key)} called inside a unit of work`
        guard = (...args: unknown[]) => {
          if (insideUnitOfWork()) throw new Error(what)
          // the provider's own calls to its methods go to itself, unguarded
          return method.apply(target, args)
        }
        guarded.set(value, guard)
      }
      return guard
    },
  })
}
