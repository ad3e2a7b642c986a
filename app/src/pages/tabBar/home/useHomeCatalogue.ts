/**
 * What sits above Home's list: the banner carousel and the category entries. The banner the page was
 * served with is drawn before any request, so the first screen's largest paint waits for no script.
 */
import { computed, ref } from 'vue'
import { BANNER_SIZES, bannerSrcset, type BannerItem, type CategoryItem, type UserInfo } from '@velmo/contract'
import { AFTER_REPLY_MS, navigateTo, showToast } from '@/runtime'
import { api, fetchUserInfo, getImg, getToken, LOCAL_LOGO, ToLoginKey } from '@/common/kp'
import { picture, pictureSrcset, rowPictureSizes } from '@/common/rows'
import { BAOKUAN, QUANBU, XINREN, type ClassEntry, type HomeData, type HomeView } from './state'

/** categories the Home row never shows */
const HIDDEN = ['学习培训', '生活服务', '酒店民宿']
/** category entries on one page of their block: two rows of five, so the block's height is known before they come */
export const CLASS_PAGE = 10
/** the banner's address for a browser that takes no srcset */
const BANNER_FALLBACK_WIDTH = 750
/** category pictures: 88 layout units wide */
const CLASS_WIDTHS = [100, 150, 200] as const
export const CLASS_SIZES = rowPictureSizes(88)
// The carousel fetches the banner on screen, and the next one a second before it turns (or as soon as
// it is dragged): the others are not part of the first screen's bytes.
export const BANNER_TURN_MS = 4000

/** A banner as drawn: in WebP, at the width the browser picks from the candidates for its screen. */
function bannerPicture(fileId: string | null | undefined): { file: string; srcset?: string } {
  if (!fileId) return { file: LOCAL_LOGO }
  return { file: getImg(fileId, BANNER_FALLBACK_WIDTH, 'webp'), srcset: bannerSrcset((w) => getImg(fileId, w, 'webp')) }
}

/**
 * The banner the page was served with (its preload names it): drawn in the banner's place until the
 * banner list arrives, the same picture the list's first entry then shows, so the screen's largest paint
 * does not wait for the scripts' first request.
 */
function servedBanner(): { file: string; srcset?: string } | null {
  const id = document.head.querySelector<HTMLLinkElement>('link[data-home-banner]')?.dataset.homeBanner
  return id ? bannerPicture(id) : null
}

/**
 * The first banner fetched ahead, as soon as its address is known, before the carousel is drawn. The page
 * served by our own server already asks for it; the browser takes the same candidates as one download.
 */
function preloadBanner(b: { file: string; srcset?: string }) {
  if (!b.srcset) return
  for (const l of document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')) {
    if (l.getAttribute('imagesrcset') === b.srcset) return
  }
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.setAttribute('imagesrcset', b.srcset)
  link.setAttribute('imagesizes', BANNER_SIZES)
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

export function useHomeCatalogue(data: HomeData, view: HomeView) {
  const firstBanner = servedBanner()

  /**
   * The carousel's slides: until the list comes, the served banner alone, in the very element the list's
   * first entry then takes over, so its picture is painted once and stays the screen's largest paint.
   */
  const slides = computed<(BannerItem & { srcset?: string })[]>(() => {
    if (data.swiperList.length) return data.swiperList
    return !view.catalogued && firstBanner ? [{ id: 0, remark: '', ...firstBanner }] : []
  })

  const bannerReach = ref(0)
  let bannerTimer: ReturnType<typeof setTimeout> | null = null
  function reachBanner(index: number) {
    if (bannerTimer) clearTimeout(bannerTimer)
    bannerReach.value = Math.max(bannerReach.value, index)
    bannerTimer = setTimeout(() => {
      bannerReach.value = Math.max(bannerReach.value, index + 1)
    }, BANNER_TURN_MS - 1000)
  }

  let catalogueLeft = 0
  function catalogued() {
    if (--catalogueLeft <= 0) view.catalogued = true
  }

  function getBanners() {
    catalogueLeft++
    api('/api/Category/Get', {
      data: { type: 2, level: 0, page: 1, size: 20, pName: '首页banner' },
      isShowLoading: false,
      isToLogin: false,
      succ: (res) => {
        if (!Array.isArray(res.data)) return
        // type 2 answers banners
        data.swiperList = (res.data as BannerItem[]).map((b) => ({ ...b, ...bannerPicture(b.file) }))
        if (data.swiperList.length) {
          preloadBanner(data.swiperList[0])
          reachBanner(0)
        }
      },
      err: () => {},
      complete: catalogued,
    })
  }

  function getClasses() {
    catalogueLeft++
    api('/api/Category/Get', {
      data: { type: 1, level: 0, page: 1, size: 20 },
      isShowLoading: false,
      isToLogin: false,
      succ: (res) => {
        if (!Array.isArray(res.data)) return
        data.classList = [
          { id: BAOKUAN, name: '爆款拼单', file: '/static/baokuan.png' },
          { id: XINREN, name: '新人免单', file: '/static/xinren.png' },
          // type 1 answers categories
          ...(res.data as CategoryItem[])
            .filter((c) => !HIDDEN.includes(c.name))
            .map((c) => ({ id: c.id, name: c.name, file: picture(c.file), srcset: pictureSrcset(c.file, CLASS_WIDTHS) })),
          { id: QUANBU, name: '全部', file: '/static/quanbu.png' },
        ]
      },
      err: () => {},
      complete: catalogued,
    })
  }

  /** The category entries in pages of two rows. */
  const classPages = computed(() => {
    const pages: ClassEntry[][] = []
    for (let i = 0; i < data.classList.length; i += CLASS_PAGE) pages.push(data.classList.slice(i, i + CLASS_PAGE))
    return pages
  })
  /** how far the category pages are scrolled, 0 to 1, for the marker under them */
  const classScroll = ref(0)
  function classScrolled(e: Event) {
    const el = e.target as HTMLElement
    const room = el.scrollWidth - el.clientWidth
    classScroll.value = room > 0 ? el.scrollLeft / room : 0
  }
  const classThumb = computed(() => {
    const share = 100 / Math.max(1, classPages.value.length)
    return { width: share + '%', left: classScroll.value * (100 - share) + '%' }
  })

  /** A banner tapped: its address, or for "2" the upgrade that fits the user's role. */
  function tapBanner(b: BannerItem) {
    const remark = b.remark ?? ''
    if (remark === '') return
    if (remark !== '2') {
      navigateTo(remark)
      return
    }
    // signed out the record cannot come: the answer would be the login prompt anyway
    if (!getToken()) {
      ToLoginKey()
      return
    }
    fetchUserInfo({
      succ: (res) => {
        const role = (res.data as Partial<UserInfo> | null)?.role
        if (role === 1) navigateTo('../home/dadaren')
        else if (role === 2) showToast({ title: '您已是大达人用户，无须升级', icon: 'none', delay: AFTER_REPLY_MS })
        else navigateTo('../home/upgrade')
      },
      err: () => ToLoginKey(),
    })
  }

  return { slides, bannerReach, reachBanner, getBanners, getClasses, classPages, classScrolled, classThumb, tapBanner }
}
