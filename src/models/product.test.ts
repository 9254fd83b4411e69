/*
 * Checks the shop's fixed catalogue and its two queries against literal expectations. Queries are
 * compared with slices of the shared product list, by name and by object identity, which tells a
 * shared list from a fresh one. The rest pins the data itself: ids, prices, hot rows, tags, icons
 * and texts, so an edit to the catalogue that touches a pinned value must be matched here.
 */
import { describe, expect, it } from 'vitest';
import { ShopData } from './product.ts';

const names = (list: readonly { name: string }[]) => list.map((p) => p.name);
/**
 * Rows count from 1 and both ends are included: rows(6, 8) slices from index 5 up to but not
 * including 8, which gives three names.
 */
const rows = (from: number, to: number) => names(ShopData.products.slice(from - 1, to));

describe('ShopData.getByCategory', () => {
  it('gives the shared catalogue list itself for "全部"', () => {
    const all = ShopData.getByCategory('全部');
    expect(all).toBe(ShopData.products);
    expect(all).toHaveLength(13);
    expect(all[0].name).toBe('毫米波跌倒检测仪');
    expect(all[12].name).toBe('全天候守护套餐');
  });

  it.each([
    ['安全防护', 1, 5],
    ['健康监测', 6, 8],
    ['智能家居', 9, 11],
    ['套餐推荐', 12, 13],
  ])('gives the %s products, rows %i to %i, in catalogue order', (category, from, to) => {
    const list = ShopData.getByCategory(category);
    expect(names(list)).toEqual(rows(from, to));
    expect(list.every((p) => p.category === category)).toBe(true);
    // The entries are the catalogue's own records, not copies.
    expect(list[0]).toBe(ShopData.products[from - 1]);
  });

  // Names are compared exactly, so a stray space or a prefix matches nothing; even the
  // whole-catalogue name with a trailing space gives an empty list.
  it.each(['', '套餐推荐 ', ' 安全防护', '全部 ', '套餐'])('gives an empty list for %j', (category) => {
    expect(ShopData.getByCategory(category)).toEqual([]);
  });

  it('gives a new list for a category, so the catalogue cannot be changed through it', () => {
    const a = ShopData.getByCategory('健康监测');
    expect(a).not.toBe(ShopData.getByCategory('健康监测'));
    // The whole-catalogue view hands out this very array, so freezing it is what keeps callers
    // from changing it.
    expect(Object.isFrozen(ShopData.products)).toBe(true);
  });
});

describe('ShopData.categories', () => {
  it('lists the four categories in order of first occurrence, anew on every read', () => {
    const first = ShopData.categories;
    const second = ShopData.categories;
    expect(first).toEqual(['安全防护', '健康监测', '智能家居', '套餐推荐']);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // Changes only the caller's copy: the getter rebuilds its list on each read, so the count
    // below stays at four.
    first.push('全部');
    expect(ShopData.categories).toHaveLength(4);
  });
});

describe('the catalogue', () => {
  const { products } = ShopData;

  it('holds thirteen products with unique ids beginning "p_" and whole prices', () => {
    expect(products).toHaveLength(13);
    expect(new Set(products.map((p) => p.id)).size).toBe(13);
    expect(products.every((p) => p.id.startsWith('p_') && Number.isInteger(p.price))).toBe(true);
  });

  it('marks rows 1, 2, 6, 9, 12 and 13 as hot', () => {
    // Turns each hot product into its row number and drops the others: index 8 gives 9.
    const hot = products.flatMap((p, i) => (p.isHot ? [i + 1] : []));
    expect(hot).toEqual([1, 2, 6, 9, 12, 13]);
  });

  it('gives row 13 five feature tags and every other row four', () => {
    expect(products[12].features).toEqual([
      '11件套设备',
      '免费上门安装',
      '含2年流量',
      '立省580元',
      '终身免费维保',
    ]);
    expect(products.slice(0, 12).every((p) => p.features.length === 4)).toBe(true);
  });

  it('holds the icons as the exact code points, row 11 with its presentation selector', () => {
    // Spreading splits the icon by code point, not by UTF-16 unit, so an emoji stored as a
    // surrogate pair gives one number, while row 11 gives two.
    const codePoints = products.map((p) => [...p.icon].map((c) => c.codePointAt(0)!.toString(16)).join(' '));
    expect(codePoints).toEqual([
      '1f4e1',
      '1f198',
      '1f6aa',
      '1f525',
      '26fd',
      '1f48a',
      '1fa7a',
      '1fa78',
      '1f4f6',
      '1f4a1',
      '2744 fe0f',
      '1f4e6',
      '1f381',
    ]);
  });

  it('keeps the texts character for character', () => {
    const gateway = products[8];
    expect(gateway.description).toBe('全屋设备中枢，ZigBee+WiFi双协议');
    expect(gateway.features).toEqual(['ZigBee+WiFi', '支持50+设备', '断网本地执行', '语音控制']);
    expect(products[1].description).toBe('防水设计，客厅/卧室/卫生间均可安装');
    expect(products[11]).toMatchObject({ price: 599, description: '网关+跌倒检测+紧急按钮+门窗磁' });
    expect(products[11].features[3]).toBe('立省237元');
  });

  it('is immutable, with its fields in the order of the record', () => {
    const p = products[0];
    expect(Object.keys(p)).toEqual([
      'id',
      'name',
      'description',
      'price',
      'category',
      'icon',
      'features',
      'isHot',
    ]);
    expect(Object.isFrozen(p) && Object.isFrozen(p.features)).toBe(true);
    // The cast only gets past the readonly type; the frozen array itself makes push throw at run
    // time.
    expect(() => (p.features as string[]).push('x')).toThrow();
  });
});
