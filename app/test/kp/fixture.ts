import { createFakePlatform, type FakePlatform } from '@/runtime/fake'
import { configureNav, getCurrentPages, resetNav } from '@/runtime/nav'
import { setPlatform } from '@/runtime'
import { tabBar } from '@/pages'
import { pageExists } from '@/runtime/table'
import { resetRenewalCount } from '@/common/kp'

/** A fresh fake platform, an empty page stack and a renewal counter back at 0. */
export function installFake(): FakePlatform {
  const fake = createFakePlatform()
  setPlatform(fake)
  configureNav({ tabs: tabBar.list.map((t) => t.path), exists: pageExists })
  resetNav()
  resetRenewalCount()
  return fake
}

/** Routes opened so far, bottom first. */
export function opened(): string[] {
  return getCurrentPages().map((p) => p.route)
}

/** Lets the fake transport's promises and their callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
