/**
 * The page table: every page path with its title, pull-down and title bar,
 * and the tab bar. A page path names its file: pages/home/Shop -> pages/home/Shop.vue.
 */
export type TitleBar = 'standard' | 'none' | 'transparent' | { button: string }

export interface PageConfig {
  path: string
  /** null: the screen may set one at run time */
  title: string | null
  pullDown: boolean
  titleBar: TitleBar
}

export const pages: PageConfig[] = [
  { path: 'pages/tabBar/home', title: '首页', pullDown: true, titleBar: 'none' },
  { path: 'pages/tabBar/my', title: null, pullDown: true, titleBar: 'none' },
  { path: 'pages/tabBar/order', title: '订单', pullDown: true, titleBar: 'none' },
  { path: 'pages/tabBar/information', title: '消息', pullDown: true, titleBar: 'standard' },
  { path: 'pages/home/shopdetails', title: '商品详情', pullDown: true, titleBar: 'transparent' },
  { path: 'pages/my/teamorder', title: '团队订单', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/myorder', title: '我的团队', pullDown: true, titleBar: 'standard' },
  { path: 'pages/order/Tuaninfo', title: '我的团队', pullDown: true, titleBar: 'standard' },
  { path: 'pages/shop/Merchant', title: '商家操作', pullDown: true, titleBar: 'transparent' },
  { path: 'pages/Merchants/Editshop', title: null, pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/updataStoreInfo', title: '修改商家信息', pullDown: false, titleBar: 'standard' },
  { path: 'pages/Merchants/guize', title: '招商达人申请', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/guizesucc', title: '招商达人申请', pullDown: true, titleBar: 'standard' },
  { path: 'pages/news/info', title: '信息', pullDown: false, titleBar: 'standard' },
  { path: 'pages/Merchants/guizeerr', title: '招商达人申请', pullDown: true, titleBar: 'standard' },
  { path: 'pages/account/yinsi', title: 'Velmo隐私政策', pullDown: true, titleBar: 'standard' },
  { path: 'pages/order/payList', title: '支付订单', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/Editgoods', title: '我的商品', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/Investmentdata', title: '招商数据', pullDown: true, titleBar: 'transparent' },
  { path: 'pages/home/payorder', title: '订单信息确认', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/addgoods', title: '商品发布', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/updateGoods', title: '修改商品', pullDown: false, titleBar: 'standard' },
  { path: 'pages/shop/News', title: '消息', pullDown: true, titleBar: 'standard' },
  { path: 'pages/chat/chatList', title: '消息列表', pullDown: true, titleBar: 'standard' },
  { path: 'pages/chat/chatMsg', title: '会话', pullDown: false, titleBar: 'standard' },
  { path: 'pages/shop/Management', title: '商品管理', pullDown: true, titleBar: 'standard' },
  { path: 'pages/order/Evaluation', title: '订单详情', pullDown: true, titleBar: 'none' },
  { path: 'pages/order/Evaluadetails', title: '订单详情', pullDown: true, titleBar: 'standard' },
  { path: 'pages/home/selectCity', title: '城市选择', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/addshop', title: '添加商户', pullDown: true, titleBar: 'standard' },
  { path: 'pages/order/Refund', title: '申请退款', pullDown: true, titleBar: 'standard' },
  { path: 'pages/order/Application', title: '申请结果', pullDown: true, titleBar: 'standard' },
  { path: 'pages/order/Applicationinfo', title: '申请结果', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/Commodity', title: null, pullDown: true, titleBar: 'none' },
  { path: 'pages/order/Appeal', title: '交易申诉', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/shopMake', title: '商家管理', pullDown: true, titleBar: 'standard' },
  { path: 'pages/home/pay', title: '支付结果', pullDown: false, titleBar: 'standard' },
  { path: 'pages/order/orderinfo', title: '订单详情', pullDown: true, titleBar: 'standard' },
  { path: 'pages/shop/shoporder', title: '订单详情', pullDown: true, titleBar: 'standard' },
  { path: 'pages/home/Shop', title: null, pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/collectList', title: '个人收藏', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/userFundRecord', title: '资金明细', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/collShop', title: '店铺关注', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/mymoney', title: '我的钱包', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/Alipay', title: '绑定支付宝', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/Wechat', title: '绑定微信', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/AlipayInfo', title: '绑定支付宝', pullDown: true, titleBar: { button: '编辑' } },
  { path: 'pages/my/AlipayEdit', title: '绑定支付宝', pullDown: true, titleBar: { button: '完成' } },
  { path: 'pages/my/Brows', title: '浏览记录', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/userinfo', title: '个人信息', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/myfan', title: '我的粉丝', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/set', title: '设置', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/Cooperation', title: '商家合作', pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/addPayment', title: null, pullDown: true, titleBar: 'standard' },
  { path: 'pages/Merchants/upPayment', title: null, pullDown: true, titleBar: 'standard' },
  { path: 'pages/home/OfflinePay', title: null, pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/upmoeny', title: '提现', pullDown: true, titleBar: { button: '提现记录' } },
  { path: 'pages/my/uprecord', title: '提现记录', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/coupon', title: '优惠券', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/invitefriend', title: null, pullDown: true, titleBar: 'none' },
  { path: 'pages/my/myinvite', title: null, pullDown: true, titleBar: 'none' },
  { path: 'pages/my/password', title: '修改密码', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/Address', title: '我的收货地址', pullDown: true, titleBar: 'standard' },
  { path: 'pages/my/bingphone', title: '绑定手机', pullDown: false, titleBar: 'standard' },
  { path: 'pages/my/AddAddress', title: '新增收货地址', pullDown: true, titleBar: 'standard' },
  { path: 'pages/location/location', title: '定位', pullDown: false, titleBar: 'standard' },
  { path: 'pages/my/Editaddress', title: '编辑地址', pullDown: true, titleBar: 'standard' },
  { path: 'pages/account/register', title: '注册', pullDown: false, titleBar: 'standard' },
  { path: 'pages/order/orderTuan', title: '参团成员', pullDown: false, titleBar: 'standard' },
  { path: 'pages/account/codelogin', title: '验证码登录', pullDown: false, titleBar: 'standard' },
  { path: 'pages/Merchants/myincome', title: null, pullDown: false, titleBar: 'none' },
  { path: 'pages/home/upgrade', title: '立即升级权益', pullDown: false, titleBar: 'standard' },
  { path: 'pages/home/dadaren', title: '大达人升级权益', pullDown: false, titleBar: 'standard' },
  { path: 'pages/home/free', title: '新达人免单', pullDown: false, titleBar: { button: '分享' } },
  { path: 'pages/Merchants/Incomebreak', title: null, pullDown: true, titleBar: 'none' },
  { path: 'pages/account/login', title: '登录', pullDown: false, titleBar: 'standard' },
  { path: 'pages/my/poster', title: '邀请海报', pullDown: false, titleBar: 'standard' },
]

export interface TabConfig {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#6e6e73',
  selectedColor: '#c9350f',
  backgroundColor: '#ffffff',
  fontSize: '12px',
  list: [
    { path: 'pages/tabBar/home', text: '首页', icon: 'static/tabBar/sy_2.png', selectedIcon: 'static/tabBar/sy_1.png' },
    { path: 'pages/tabBar/order', text: '订单', icon: 'static/tabBar/hy_2.png', selectedIcon: 'static/tabBar/hy_1.png' },
    { path: 'pages/tabBar/information', text: '消息', icon: 'static/tabBar/rw_2.png', selectedIcon: 'static/tabBar/rw_1.png' },
    { path: 'pages/tabBar/my', text: '我的', icon: 'static/tabBar/kf_2.png', selectedIcon: 'static/tabBar/kf_1.png' },
  ] as TabConfig[],
}

export const firstPage = 'pages/tabBar/home'

export const appSettings = {
  version: '1.0.0',
  build: 110,
  /** ms, for requests, uploads and downloads */
  networkTimeout: 60000,
}
