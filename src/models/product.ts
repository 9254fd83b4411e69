/** One device or bundle of the shop's fixed catalogue. Immutable. */
export class Product {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Price in yuan; every catalogue price is whole. */
  readonly price: number;
  readonly category: string;
  /** One emoji, the product's picture. */
  readonly icon: string;
  /** Four or five short tags, in display order. */
  readonly features: readonly string[];
  /** Shows the "热销" badge. */
  readonly isHot: boolean;

  constructor(
    id: string,
    name: string,
    description: string,
    price: number,
    category: string,
    icon: string,
    features: readonly string[],
    isHot: boolean,
  ) {
    this.id = id;
    this.name = name;
    this.description = description;
    this.price = price;
    this.category = category;
    this.icon = icon;
    this.features = Object.freeze([...features]);
    this.isHot = isHot;
    Object.freeze(this);
  }
}

const products: readonly Product[] = Object.freeze([
  new Product(
    'p_fall_detector',
    '毫米波跌倒检测仪',
    '无需穿戴，24小时监测跌倒意外',
    299,
    '安全防护',
    '📡',
    ['毫米波雷达', '无需穿戴', '隐私保护', '自动报警'],
    true,
  ),
  new Product(
    'p_sos_button',
    '一键紧急呼叫按钮',
    '防水设计，客厅/卧室/卫生间均可安装',
    89,
    '安全防护',
    '🆘',
    ['一键呼救', 'IP67防水', '低电量提醒', '续航2年'],
    true,
  ),
  new Product(
    'p_door_magnet',
    '门窗磁感应器',
    '监测门窗开关状态，防走失',
    59,
    '安全防护',
    '🚪',
    ['超薄设计', '防拆卸', '低电量提醒', '续航1年'],
    false,
  ),
  new Product(
    'p_smoke_detector',
    '智能烟雾报警器',
    '光电式传感，联动报警',
    129,
    '安全防护',
    '🔥',
    ['光电传感', '声光报警', '手机推送', '续航3年'],
    false,
  ),
  new Product(
    'p_gas_detector',
    '燃气泄漏报警器',
    '可燃气体检测，自动切断阀',
    149,
    '安全防护',
    '⛽',
    ['天然气/液化气', '自动切断阀', '声光报警', '续航3年'],
    false,
  ),
  new Product(
    'p_pillbox',
    '智能药盒',
    '按时提醒服药，漏服告警',
    199,
    '健康监测',
    '💊',
    ['4格分装', '定时提醒', '漏服告警', 'APP远程查看'],
    true,
  ),
  new Product(
    'p_bp_monitor',
    '智能血压计',
    '一键测量，数据自动上传',
    259,
    '健康监测',
    '🩺',
    ['上臂式测量', '语音播报', '数据上传', '异常提醒'],
    false,
  ),
  new Product(
    'p_glucose',
    '智能血糖仪',
    '微量采血，数据自动记录',
    179,
    '健康监测',
    '🩸',
    ['微量采血', '5秒出值', '数据趋势', '异常提醒'],
    false,
  ),
  new Product(
    'p_gateway',
    '栖禾智能网关',
    '全屋设备中枢，ZigBee+WiFi双协议',
    199,
    '智能家居',
    '📶',
    ['ZigBee+WiFi', '支持50+设备', '断网本地执行', '语音控制'],
    true,
  ),
  new Product(
    'p_smart_light',
    '智能声控灯',
    '语音控制，人体感应自动亮灯',
    99,
    '智能家居',
    '💡',
    ['语音控制', '人体感应', '夜灯模式', '色温调节'],
    false,
  ),
  new Product(
    'p_smart_ac',
    '智能空调控制器',
    '远程控制空调，定时开关',
    119,
    '智能家居',
    '\u2744\uFE0F',
    ['红外遥控', '温度预设', '定时开关', '节能模式'],
    false,
  ),
  new Product(
    'p_bundle_basic',
    '基础安全套餐',
    '网关+跌倒检测+紧急按钮+门窗磁',
    599,
    '套餐推荐',
    '📦',
    ['4件套设备', '免费上门安装', '含1年流量', '立省237元'],
    true,
  ),
  new Product(
    'p_bundle_full',
    '全天候守护套餐',
    '全屋11件套，安全+健康+智能一站式',
    1499,
    '套餐推荐',
    '🎁',
    ['11件套设备', '免费上门安装', '含2年流量', '立省580元', '终身免费维保'],
    true,
  ),
]);

/** The view of the whole catalogue. */
export const allCategory = '全部';

/** The shop's catalogue and its two queries. */
export const ShopData = {
  /** The thirteen products, in display order. */
  products,

  /**
   * The products of `category` in catalogue order, compared exactly. "全部" gives the shared list
   * `products` itself; every other name gives a new list, empty when no product has it.
   */
  getByCategory(category: string): readonly Product[] {
    if (category === allCategory) return products;
    return products.filter((p) => p.category === category);
  },

  /** The distinct category names in order of first occurrence; a new list on every read. */
  get categories(): string[] {
    const names: string[] = [];
    for (const p of products) {
      if (!names.includes(p.category)) names.push(p.category);
    }
    return names;
  },
} as const;
