import { describe, expect, it } from 'vitest'
import { createFakePlatform, mountPage } from '../harness'

describe('location screen', () => {
  it('opens the map viewer at the GCJ-02 position and shows nothing itself', async () => {
    const fake = createFakePlatform()
    fake.bridge.position = { longitude: 118.089, latitude: 24.479 }
    const s = await mountPage('pages/location/location', {}, { fake })
    expect(fake.bridge.called('getLocation').map((c) => c.args)).toEqual([['gcj02']])
    expect(fake.bridge.called('openMap').map((c) => c.args)).toEqual([[{ latitude: 24.479, longitude: 118.089 }]])
    expect(s.text()).toBe('定位')
  })

  it('with the position denied stays empty', async () => {
    const fake = createFakePlatform()
    fake.bridge.position = new Error('denied')
    const s = await mountPage('pages/location/location', {}, { fake })
    expect(fake.bridge.called('openMap')).toHaveLength(0)
    expect(s.text()).toBe('定位')
    expect(fake.ui.toasts).toHaveLength(0)
  })
})
