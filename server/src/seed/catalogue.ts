/** The demo city's catalogue: served cities, categories, banners, stores, goods, groups. */
import { CategoryKind, HOME_BANNER_PARENT, ReviewState } from '@velmo/contract'
import type { Insertable } from 'kysely'
import type { Executor } from '../db/index.ts'
import type { GoodsTable } from '../db/schema.ts'
import { GoodsKind, GoodsState, OfflineState } from '../modules/goods/model.ts'
import { seededRandom } from '../lib/random.ts'
import { newUserRow } from '../modules/auth/repository.ts'
import type { Picture } from './pictures.ts'

/** The position the app sends until it knows the device's (on the coast of Longhai, Zhangzhou). */
export const DEFAULT_POINT = { longitude: 118.07436, latitude: 24.302849 }
/** The demo city's centre, on Xiamen island: its stores lie within 6 km of it. */
export const DEMO_CENTRE = { longitude: 118.089425, latitude: 24.479833 }

const HOUR = 3_600_000
const DAY = 24 * HOUR

export const TERRITORIES = [
  { province: '福建省', city: '厦门市', ...DEMO_CENTRE, hot: 1, served: 1 },
  { province: '福建省', city: '泉州市', longitude: 118.675676, latitude: 24.874132, hot: 1, served: 1 },
  { province: '福建省', city: '福州市', longitude: 119.296494, latitude: 26.074508, hot: 1, served: 1 },
  { province: '广东省', city: '广州市', longitude: 113.264385, latitude: 23.129112, hot: 1, served: 1 },
  { province: '广东省', city: '深圳市', longitude: 114.057868, latitude: 22.543099, hot: 1, served: 1 },
  { province: '福建省', city: '漳州市', longitude: 117.661801, latitude: 24.510897, hot: 0, served: 1 },
  // Known but not open yet.
  { province: '福建省', city: '莆田市', longitude: 119.007558, latitude: 25.431011, hot: 0, served: 0 },
]

interface Offer {
  name: string
  /** the words drawn on its picture */
  dish: string
  intro: string
  price: string
  original: string
}

interface CategoryData {
  name: string
  glyph: string
  colour: string
  hue: number
  openTime: string
  avgPrice: number
  offers: Offer[]
}

const o = (name: string, dish: string, intro: string, price: string, original: string): Offer => ({ name, dish, intro, price, original })

export const CATEGORIES: CategoryData[] = [
  {
    name: '美食', glyph: '食', colour: '#FB6E4E', hue: 12, openTime: '10:00-22:00', avgPrice: 6800,
    offers: [
      o('招牌沙茶面双人餐', '沙茶面', '沙茶面2碗+海蛎煎1份+饮品2杯', '39.9', '68'),
      o('闽南小吃拼盘', '小吃拼盘', '土笋冻、五香卷、芋包、春卷四拼', '49.9', '88'),
      o('姜母鸭三人套餐', '姜母鸭', '姜母鸭1只+时蔬2份+米饭3碗', '128', '198'),
      o('海鲜大咖四人餐', '海鲜大咖', '花蛤、虾、蟹、鱿鱼一锅焖', '198', '328'),
      o('单人商务简餐', '商务简餐', '两荤一素一汤，工作日午市可用', '19.9', '32'),
    ],
  },
  {
    name: '火锅', glyph: '锅', colour: '#E8453C', hue: 0, openTime: '11:00-次日02:00', avgPrice: 9800,
    offers: [
      o('牛油麻辣锅双人套餐', '麻辣火锅', '锅底+鲜毛肚+嫩牛肉+蔬菜拼盘', '118', '206'),
      o('潮汕牛肉火锅三人餐', '牛肉火锅', '吊龙、匙柄、胸口朝各一份', '168', '268'),
      o('番茄锅单人餐', '番茄锅', '番茄锅底+肥牛+蔬菜+主食', '39.9', '66'),
      o('鸳鸯锅四人餐', '鸳鸯锅', '鸳鸯锅底+8荤6素', '238', '398'),
      o('100元代金券', '代金券', '全场通用，可叠加使用', '88', '100'),
    ],
  },
  {
    name: '烧烤', glyph: '串', colour: '#F39C12', hue: 28, openTime: '17:00-次日03:00', avgPrice: 7500,
    offers: [
      o('烤串畅吃双人餐', '烤串', '羊肉串20串+鸡翅4个+烤茄子', '79', '138'),
      o('碳烤生蚝一打', '烤生蚝', '蒜蓉生蚝12只', '49.9', '96'),
      o('烤鱼双人餐', '烤鱼', '清江鱼约2斤，口味任选', '89', '158'),
      o('深夜烧烤四人餐', '深夜烧烤', '荤素串50串+啤酒4瓶', '168', '288'),
      o('烤全翅10只', '烤鸡翅', '蜜汁或香辣任选', '29.9', '50'),
    ],
  },
  {
    name: '甜品饮品', glyph: '甜', colour: '#F06292', hue: 335, openTime: '09:00-22:30', avgPrice: 3500,
    offers: [
      o('芒果杨枝甘露', '杨枝甘露', '大杯，鲜芒果现做', '12.9', '22'),
      o('双人甜品下午茶', '下午茶', '甜品2份+饮品2杯', '45', '76'),
      o('6寸水果蛋糕', '水果蛋糕', '当季鲜果，提前2小时预约', '98', '168'),
      o('烧仙草两杯', '烧仙草', '芋圆、红豆、花生任选', '16.9', '28'),
      o('手工冰淇淋三球', '冰淇淋', '口味任选三种', '19.9', '36'),
    ],
  },
  {
    name: '咖啡茶饮', glyph: '茶', colour: '#8D6E63', hue: 35, openTime: '08:30-21:00', avgPrice: 4200,
    offers: [
      o('拿铁两杯', '拿铁', '热饮冰饮任选', '29.9', '56'),
      o('手冲单品咖啡', '手冲咖啡', '耶加雪菲或曼特宁', '28', '45'),
      o('铁观音茶位套餐', '铁观音', '2-4人茶位+茶点一份', '68', '118'),
      o('柠檬茶三杯', '柠檬茶', '香水柠檬现打', '25', '42'),
      o('咖啡甜点套餐', '咖啡甜点', '任意咖啡+提拉米苏', '36', '62'),
    ],
  },
  {
    name: '休闲娱乐', glyph: '乐', colour: '#7E57C2', hue: 265, openTime: '12:00-次日02:00', avgPrice: 8800,
    offers: [
      o('KTV欢唱3小时', 'KTV欢唱', '小包，含果盘一份', '98', '198'),
      o('双人观影套餐', '观影', '2D电影票2张+爆米花', '69', '110'),
      o('桌游畅玩4小时', '桌游', '单人，含饮品', '35', '58'),
      o('密室逃脱单人票', '密室', '主题任选，需预约', '79', '128'),
      o('台球1小时', '台球', '中式八球，可续时', '29', '48'),
    ],
  },
  {
    name: '丽人美发', glyph: '美', colour: '#EC407A', hue: 320, openTime: '10:00-21:30', avgPrice: 12800,
    offers: [
      o('洗剪吹套餐', '洗剪吹', '总监剪发+洗护', '39', '88'),
      o('日式美甲', '美甲', '纯色或简约款', '68', '128'),
      o('精油SPA60分钟', 'SPA', '全身精油按摩', '168', '298'),
      o('烫染护理套餐', '烫染', '烫或染任选+护理', '198', '398'),
      o('睫毛嫁接', '美睫', '自然款，含卸睫', '88', '158'),
    ],
  },
  {
    name: '亲子游乐', glyph: '亲', colour: '#29B6F6', hue: 200, openTime: '09:30-20:00', avgPrice: 9900,
    offers: [
      o('儿童乐园畅玩票', '乐园', '1大1小，全天畅玩', '59', '98'),
      o('亲子手工课', '手工课', '陶艺或烘焙，约90分钟', '89', '158'),
      o('萌宠乐园门票', '萌宠', '含喂食包一份', '39', '68'),
      o('儿童摄影套餐', '儿童写真', '服装2套，精修10张', '199', '399'),
      o('蹦床公园1小时', '蹦床', '单人，含防滑袜', '35', '60'),
    ],
  },
]

export const BANNERS = [
  { title: '新人专享霸王餐', subtitle: '附近好店 拼团低至1折', hue: 8, remark: '' },
  { title: '升级达人 免单特权', subtitle: '分享赚佣金 每月领免单', hue: 275, remark: '2' },
  { title: '新达人免单', subtitle: '四步领取 到店消费', hue: 190, remark: '/pages/home/free' },
]

/** Every full group makes one order free; the others get the red packet, and an unfilled group the cash-back (fen). */
export const GROUP_RULES = [
  { name: '2人团', members: 2, minutes: 24 * 60, free: 1, redPacket: 100, cashback: 200 },
  { name: '3人团', members: 3, minutes: 24 * 60, free: 1, redPacket: 200, cashback: 300 },
  { name: '4人团', members: 4, minutes: 48 * 60, free: 1, redPacket: 300, cashback: 300 },
  { name: '5人团', members: 5, minutes: 72 * 60, free: 1, redPacket: 300, cashback: 500 },
]

interface StoreData {
  name: string
  category: string
  area: string
  address: string
  contact: string
  info: string | null
  /** exact position; the others are spread around the default point */
  at?: { longitude: number; latitude: number }
  city?: string
  review?: number
}

const s = (name: string, category: string, area: string, address: string, contact: string, info: string | null): StoreData => ({
  name, category, area, address, contact, info,
})

/** The Xiamen stores; the first belongs to the demo store owner. */
export const STORES: StoreData[] = [
  {
    ...s('鹭岛小馆', '美食', '同安区', '城南街道环城南路88号', '陈小鹭', '地道闽南家常菜，招牌沙茶面'),
    at: { longitude: DEMO_CENTRE.longitude + 0.0021, latitude: DEMO_CENTRE.latitude + 0.0013 },
  },
  s('老街沙茶面', '美食', '思明区', '中山路步行街128号', '黄师傅', '三十年老字号，汤头每日现熬'),
  s('厦门海蛎煎', '美食', '思明区', '大同路226号', '林阿姨', '本地人常去的小吃店'),
  s('鼓浪屿姜母鸭', '美食', '思明区', '鹭江道82号', '郑老板', null),
  s('渔港海鲜大排档', '美食', '湖里区', '环岛东路1888号', '吴先生', '海景露台，当日鲜活海产'),
  s('同安封肉馆', '美食', '同安区', '大同街道银湖中路56号', '苏师傅', '同安封肉传承手艺'),
  s('巴蜀老火锅', '火锅', '湖里区', '湖里大道38号', '刘老板', '重庆师傅手炒牛油锅底'),
  s('潮牛坊牛肉火锅', '火锅', '思明区', '莲岳路221号', '蔡先生', '每日现切潮汕黄牛肉'),
  s('番茄小馆', '火锅', '集美区', '杏林湾路488号', '周小姐', null),
  s('川渝码头火锅', '火锅', '海沧区', '海沧大道899号', '何老板', '大桌包厢，适合聚会'),
  s('阿杰烤鱼', '烧烤', '集美区', '集美大道1300号', '阿杰', '招牌青花椒烤鱼'),
  s('夜猫子烧烤', '烧烤', '思明区', '禾祥西路56号', '许先生', '营业到凌晨三点'),
  s('海边生蚝烧烤', '烧烤', '翔安区', '翔安南路118号', '洪老板', null),
  s('烤翅先生', '烧烤', '同安区', '环城西路203号', '叶先生', '蜜汁烤翅，外酥里嫩'),
  s('甜心烘焙', '甜品饮品', '思明区', '厦禾路866号', '王小姐', '每日新鲜出炉'),
  s('糖水铺子', '甜品饮品', '思明区', '思明南路300号', '曾阿姨', '老厦门的味道'),
  s('芒果小院', '甜品饮品', '湖里区', '五缘湾道6号', '杨小姐', null),
  s('冰淇淋工坊', '甜品饮品', '集美区', '诚毅北大街3号', '邱先生', '意式手工冰淇淋'),
  s('半岛咖啡', '咖啡茶饮', '思明区', '曾厝垵文创村32号', '李先生', '海边的安静角落'),
  s('安溪茶舍', '咖啡茶饮', '湖里区', '吕岭路1733号', '陈师傅', '正宗安溪铁观音'),
  s('柠檬工厂', '咖啡茶饮', '海沧区', '马青路1198号', '方小姐', null),
  s('悦动KTV', '休闲娱乐', '湖里区', '嘉禾路468号3楼', '赵经理', '全新音响，大中小包'),
  s('星光影城', '休闲娱乐', '集美区', '银江路138号', '孙经理', 'IMAX巨幕厅'),
  s('谜城密室', '休闲娱乐', '思明区', '中山路268号', '钱先生', '沉浸式主题密室'),
  s('丽人美甲', '丽人美发', '思明区', '湖滨南路619号', '谢小姐', null),
  s('阿芳美发', '丽人美发', '同安区', '城东街道龙泉路19号', '阿芳', '二十年剪发经验'),
  s('悦颜SPA会所', '丽人美发', '湖里区', '枋湖北二路1568号', '唐小姐', '安静私密的放松空间'),
  s('童趣乐园', '亲子游乐', '集美区', '嘉庚路20号', '韩先生', '室内恒温，雨天也能玩'),
  s('萌宠森林', '亲子游乐', '翔安区', '新店镇洪钟大道66号', '冯小姐', null),
  s('小画家手工坊', '亲子游乐', '海沧区', '滨湖北路66号', '邓老师', '专业老师一对一指导'),
]

/** Stores of the recruiter that are still under review or were refused: never public. */
const UNREVIEWED: StoreData[] = [
  { ...s('海韵私房菜', '美食', '思明区', '演武路8号', '袁先生', null), review: ReviewState.pending },
  { ...s('兰亭茶苑', '咖啡茶饮', '湖里区', '县后路12号', '蒋小姐', null), review: ReviewState.failed },
]

/** A second served city with a little to browse. */
const QUANZHOU: StoreData[] = [
  {
    ...s('泉州古城面线糊', '美食', '鲤城区', '中山中路211号', '黄老板', '古城里的早餐老店'),
    city: '泉州市',
    at: { longitude: 118.588612, latitude: 24.910812 },
  },
  {
    ...s('西街咖啡', '咖啡茶饮', '鲤城区', '西街97号', '庄小姐', '开元寺旁的小院咖啡'),
    city: '泉州市',
    at: { longitude: 118.585132, latitude: 24.914321 },
  },
]

const MEMBERS = ['小鱼儿', '阿明', '晴天', '吃货小王', '林间', '糖糖', '海风', '阿豪', '木子', '可乐', '周周', '阿珍']
/** Members with a picture of their own; the rest show the app's logo. */
const MEMBERS_WITH_HEAD = 8

const LABELS = [
  ['免预约', '随时退', '过期退'],
  ['节假日通用', '可堂食', '可外带'],
  ['需预约', '随时退'],
]

const USE_RULE = '1. 有效期内营业时间可用\n2. 每张团购券限一人使用\n3. 不与店内其他优惠同享\n4. 如需发票请向商家索取'


const METERS_PER_DEGREE = 111_195

/** Spreads the Xiamen stores 300 m to 5.8 km around the default point. */
function positions(count: number): { longitude: number; latitude: number }[] {
  const rnd = seededRandom(20260101)
  return Array.from({ length: count }, () => {
    const angle = rnd() * 2 * Math.PI
    const meters = 300 + rnd() * 5500
    const latitude = DEMO_CENTRE.latitude + (meters * Math.cos(angle)) / METERS_PER_DEGREE
    const longitude =
      DEMO_CENTRE.longitude + (meters * Math.sin(angle)) / (METERS_PER_DEGREE * Math.cos((DEMO_CENTRE.latitude * Math.PI) / 180))
    return { longitude: Number(longitude.toFixed(6)), latitude: Number(latitude.toFixed(6)) }
  })
}

const cents = (yuan: string) => Math.round(Number(yuan) * 100)

const ALL_STORES = [...STORES, ...UNREVIEWED, ...QUANZHOU]

/** Every picture the catalogue uses, by key. */
export function cataloguePictures(): Record<string, Picture> {
  const out: Record<string, Picture> = {}
  CATEGORIES.forEach((c, i) => {
    out[`icon:${i}`] = { kind: 'icon', glyph: c.glyph, colour: c.colour }
    c.offers.forEach((offer, j) => (out[`dish:${i}:${j}`] = { kind: 'dish', text: offer.dish, hue: (c.hue + j * 9) % 360 }))
  })
  BANNERS.forEach((b, i) => (out[`banner:${i}`] = { kind: 'banner', title: b.title, subtitle: b.subtitle, hue: b.hue }))
  ALL_STORES.forEach((st, i) => {
    const hue = CATEGORIES.find((c) => c.name === st.category)!.hue
    out[`store:${i}`] = { kind: 'store', text: st.name, hue: (hue + i * 23) % 360 }
  })
  MEMBERS.slice(0, MEMBERS_WITH_HEAD).forEach((m, i) => (out[`head:${i}`] = { kind: 'head', glyph: [...m][0], hue: (i * 47) % 360 }))
  return out
}

export interface CatalogueContext {
  now: number
  ownerId: number
  recruiterId: number
  /** File ids by cataloguePictures() key */
  pictures: Record<string, string>
}

/** What the rest of the seed builds on: goods in the order they were made (with their rule), the group members. */
export interface SeededCatalogue {
  goods: { id: number; rule: (typeof GROUP_RULES)[number]; direct: boolean; storeId: number }[]
  memberIds: number[]
  storeIds: number[]
}

/** Inserts the catalogue; runs inside the seed's transaction. */
export async function seedCatalogue(trx: Executor, ctx: CatalogueContext): Promise<SeededCatalogue> {
  const { now, pictures: pic } = ctx
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id).sort((a, b) => a - b)

  await trx
    .insertInto('territories')
    .values(TERRITORIES.map((t) => ({
      province: t.province, city: t.city, area: null, longitude: t.longitude, latitude: t.latitude, is_hot: t.hot, is_served: t.served,
    })))
    .execute()

  // Ids follow the order of the values in one insert, whatever order RETURNING gives them in.
  const categoryIds = ids(
    await trx
      .insertInto('categories')
      .values(CATEGORIES.map((c, i) => ({ type: CategoryKind.category, name: c.name, file: pic[`icon:${i}`], sort: i + 1, created_at: now })))
      .returning('id')
      .execute(),
  )
  await trx
    .insertInto('categories')
    .values(BANNERS.map((b, i) => ({
      type: CategoryKind.banner, parent_name: HOME_BANNER_PARENT, name: b.title, file: pic[`banner:${i}`], remark: b.remark, sort: i + 1, created_at: now,
    })))
    .execute()

  const ruleIds = ids(
    await trx
      .insertInto('group_rules')
      .values(GROUP_RULES.map((r, i) => ({
        name: r.name, member_count: r.members, duration_minutes: r.minutes, sort: i + 1, created_at: now,
        free_order_count: r.free, red_packet_fen: r.redPacket, cashback_fen: r.cashback,
      })))
      .returning('id')
      .execute(),
  )

  const spread = positions(STORES.length + UNREVIEWED.length)
  const storeRows = ALL_STORES.map((st, i) => {
    const c = CATEGORIES.findIndex((x) => x.name === st.category)
    const cat = CATEGORIES[c]
    const dish = (j: number) => pic[`dish:${c}:${(i + j) % cat.offers.length}`]
    const at = st.at ?? spread[i]
    const avg = 4 + ((i * 7) % 10) / 10
    const near = (d: number) => Math.min(5, Math.round((avg + d) * 10) / 10)
    return {
      owner_user_id: i === 0 ? ctx.ownerId : null,
      recruiter_user_id: i < 10 || st.review !== undefined ? ctx.recruiterId : null,
      name: st.name,
      province: '福建省',
      city: st.city ?? '厦门市',
      area: st.area,
      address: st.address,
      phone: i === 0 ? '13800000004' : `0592-5${String(100000 + i * 7919).slice(-6)}`,
      longitude: at.longitude,
      latitude: at.latitude,
      review_state: st.review ?? ReviewState.approved,
      created_at: now - (60 - i) * DAY,
      img: pic[`store:${i}`],
      slideshow: [pic[`store:${i}`], dish(0), dish(1)].join(','),
      info_img: [dish(2), dish(3)].join(','),
      main_category_id: categoryIds[c],
      user_name: st.contact,
      open_time: cat.openTime,
      info: st.info,
      avg_price_cents: cat.avgPrice + (i % 5) * 500,
      avg_score: avg,
      sever_score: near(0.1),
      product_score: near(0),
      environment_score: near(-0.2),
      review_count: 20 + ((i * 13) % 300),
      pledge_cents: 50_000,
    }
  })
  const storeIds = ids(await trx.insertInto('stores').values(storeRows).returning('id').execute())

  // Four offers per Xiamen store, three per Quanzhou store; none for stores under review.
  const goodsRows: Insertable<GoodsTable>[] = []
  ALL_STORES.forEach((st, i) => {
    if (st.review !== undefined) return
    const c = CATEGORIES.findIndex((x) => x.name === st.category)
    const cat = CATEGORIES[c]
    const count = st.city ? 3 : 4
    for (let j = 0; j < count; j++) {
      const n = goodsRows.length
      const k = (i + j) % cat.offers.length
      const offer = cat.offers[k]
      const kind = n % 12 === 5 ? GoodsKind.freeOrder : n % 5 === 3 ? GoodsKind.discount : GoodsKind.group
      const sell = cents(offer.price)
      const stock = n % 17 === 4 ? 3 : 5 + ((n * 37) % 180)
      const dishId = pic[`dish:${c}:${k}`]
      goodsRows.push({
        store_id: storeIds[i],
        category_id: categoryIds[c],
        city: storeRows[i].city,
        longitude: storeRows[i].longitude,
        latitude: storeRows[i].latitude,
        name: offer.name,
        intro: offer.intro,
        info: `<p>${offer.intro}。</p><p><img src="/api/KPFile/Get?openid=${dishId}"></p><p>营业时间：${cat.openTime}</p>`,
        img: [dishId, pic[`store:${i}`]].join(','),
        rule_id: ruleIds[n % ruleIds.length],
        use_rule: USE_RULE,
        sell_cents: sell,
        original_cents: cents(offer.original),
        stock,
        total_count: stock + 5 + ((n * 53) % 150),
        month_sales: (n * 71) % 400,
        is_can_direct: kind === GoodsKind.discount || (kind === GoodsKind.group && n % 2 === 0) ? 1 : 0,
        labels: JSON.stringify(LABELS[n % LABELS.length]),
        commission_text:
          kind === GoodsKind.freeOrder ? '新达人专享免单，核销后返还实付金额' : `分享好友下单，达人可得${(Math.round(sell * 0.05) / 100).toFixed(2)}元佣金`,
        kind,
        state: GoodsState.onSale,
        pledge_cents: 50_000,
        valid_start_at: now - 10 * DAY,
        valid_end_at: now + (20 + (n % 90)) * DAY,
        // 47 and 127 share no factor, so the ranks are a shuffle of 1..127.
        hot_rank: ((n * 47) % 127) + 1,
        created_at: now - 10 * DAY,
        updated_at: now - 10 * DAY,
      })
    }
  })
  // A past offer of the demo owner's store: shown in its history, never listed.
  const owner = goodsRows[0]
  goodsRows.push({
    ...owner,
    name: '国庆特惠双人餐',
    intro: '沙茶面2碗+小吃2份',
    info: '<p>国庆限定套餐。</p>',
    stock: 0,
    kind: GoodsKind.group,
    valid_start_at: now - 90 * DAY,
    valid_end_at: now - 5 * DAY,
    hot_rank: 1000,
  })
  const goodsIds = ids(await trx.insertInto('goods').values(goodsRows).returning('id').execute())

  const memberIds = ids(
    await trx
      .insertInto('users')
      .values(MEMBERS.map((nick, i) =>
        // a phone each, since buying needs one; no password: nobody signs in as them
        newUserRow({ phone: `1390000${String(i + 1).padStart(4, '0')}`, nick_name: nick, head_img: i < MEMBERS_WITH_HEAD ? pic[`head:${i}`] : null, created_at: now - 30 * DAY }),
      ))
      .returning('id')
      .execute(),
  )

  // In-store payment terms: most approved, one waiting, one refused.
  const offline: [number, number, number][] = [
    [0, 90, OfflineState.approved], [1, 95, OfflineState.approved], [2, 88, OfflineState.approved],
    [4, 85, OfflineState.approved], [6, 90, OfflineState.approved], [8, 92, OfflineState.approved],
    [11, 85, OfflineState.approved], [13, 90, OfflineState.approved], [16, 95, OfflineState.approved],
    [19, 88, OfflineState.approved], [23, 90, OfflineState.approved], [3, 90, OfflineState.pending],
    [5, 85, OfflineState.refused],
  ]
  await trx
    .insertInto('offline_transactions')
    .values(offline.map(([i, pct, state]) => ({
      store_id: storeIds[i],
      store_discount_pct: pct - 5,
      user_discount_pct: pct,
      quota_cents: i === 0 ? 50_000 : (i % 3) * 100_000,
      remark: i === 0 ? '每桌每次限用一次，酒水除外' : i % 2 ? '节假日通用' : null,
      state,
      created_at: now - 20 * DAY,
      updated_at: now - 20 * DAY,
    })))
    .execute()
  return {
    goods: goodsIds.map((id, n) => ({
      id, rule: GROUP_RULES[n % GROUP_RULES.length], direct: goodsRows[n].is_can_direct === 1, storeId: goodsRows[n].store_id,
    })),
    memberIds,
    storeIds,
  }
}
