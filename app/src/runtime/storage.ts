/** Synchronous JSON storage over localStorage. */

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = localStorage.getItem(key)
  if (raw === null || raw === '') return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    // a value written by something other than us: hand back the text
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  // undefined has no JSON: store it as the empty value it reads back as
  localStorage.setItem(key, value === undefined ? '' : JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key)
}

export function clearStorageSync(): void {
  localStorage.clear()
}
