/** The region table and the positions of the editor's region and birthday wheels. */

export interface Province {
  name: string;
  cities: string[];
}

export const regionTable: readonly Province[] = [
  { name: '北京', cities: ['东城区', '西城区', '朝阳区', '海淀区', '丰台区', '石景山区'] },
  { name: '上海', cities: ['黄浦区', '徐汇区', '长宁区', '静安区', '普陀区', '虹口区'] },
  { name: '浙江', cities: ['杭州', '宁波', '温州', '嘉兴', '湖州', '绍兴', '金华', '台州'] },
  { name: '广东', cities: ['广州', '深圳', '珠海', '汕头', '佛山', '东莞', '中山'] },
  { name: '江苏', cities: ['南京', '苏州', '无锡', '常州', '南通', '扬州', '镇江'] },
  { name: '四川', cities: ['成都', '绵阳', '德阳', '宜宾', '南充', '泸州'] },
  { name: '湖南', cities: ['长沙', '株洲', '湘潭', '衡阳', '岳阳'] },
  { name: '湖北', cities: ['武汉', '黄石', '十堰', '宜昌', '襄阳'] },
  { name: '福建', cities: ['福州', '厦门', '泉州', '漳州'] },
];

export interface RegionIndex {
  province: number;
  city: number;
}

export const FIRST_BIRTH_YEAR = 1930;

const position = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
};

export function citiesOf(provinces: readonly Province[], provinceAt: number): string[] {
  return provinces[provinceAt]?.cities ?? [];
}

/** "浙江 杭州" for a position; the first city when the city position is empty; "" for no province. */
export function regionText(provinces: readonly Province[], at: RegionIndex): string {
  const province = provinces[at.province];
  if (!province) return '';
  return province.name + ' ' + (province.cities[at.city] ?? province.cities[0] ?? '');
}

/** Wheel positions after a turn: the city is held to the last city of the chosen province. */
export function limitRegion(provinces: readonly Province[], positions: readonly unknown[]): [number, number] {
  const p = position(positions[0]);
  const c = position(positions[1]);
  const last = Math.max(0, citiesOf(provinces, p).length - 1);
  return [p, Math.min(c, last)];
}

/**
 * Where a region text puts the wheels: a known province moves the province position, a known city of
 * it the city position; whatever is not in the table keeps the position held before.
 */
export function regionIndexOf(
  provinces: readonly Province[],
  region: string,
  held: RegionIndex,
): RegionIndex {
  const [provinceName, cityName] = region.trim().split(/\s+/);
  const at = provinces.findIndex((p) => p.name === provinceName);
  if (at < 0) return { ...held };
  const city = provinces[at]!.cities.indexOf(cityName ?? '');
  return { province: at, city: city >= 0 ? city : held.city };
}

/** Days of a month (1-12), leap years included. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** How many days the day wheel offers: the month's days, or up to today in the current month. */
export function birthDayCount(year: number, month: number, now: Date): number {
  if (year === now.getFullYear() && month === now.getMonth() + 1) return now.getDate();
  return daysInMonth(year, month);
}

export function birthYears(now: Date): number[] {
  const out: number[] = [];
  for (let y = FIRST_BIRTH_YEAR; y <= now.getFullYear(); y++) out.push(y);
  return out;
}

/** Wheel positions after a turn: the day is held to the chosen month's last day. */
export function limitBirth(positions: readonly unknown[], now: Date): [number, number, number] {
  const y = position(positions[0]);
  const m = position(positions[1]);
  const d = position(positions[2]);
  const days = birthDayCount(FIRST_BIRTH_YEAR + y, m + 1, now);
  return [y, m, Math.min(d, days - 1)];
}

/** Where the birthday wheels open: at the birthday, or on 1 January 25 years back without one. */
export function birthPositionsOf(birthday: string, now: Date): [number, number, number] {
  const lastYear = now.getFullYear() - FIRST_BIRTH_YEAR;
  if (!birthday) return [Math.max(0, lastYear - 25), 0, 0];
  const [y, m, d] = birthday.split('-').map((part) => Number(part));
  const year = Number.isFinite(y) && y ? y : 1990;
  const month = Number.isFinite(m) && m ? m : 1;
  const day = Number.isFinite(d) && d ? d : 1;
  return [
    Math.min(Math.max(year - FIRST_BIRTH_YEAR, 0), lastYear),
    Math.min(Math.max(month - 1, 0), 11),
    Math.max(day - 1, 0),
  ];
}

/** "YYYY-MM-DD" of wheel positions. */
export function birthdayOf(positions: readonly number[]): string {
  const [y = 0, m = 0, d = 0] = positions;
  return `${FIRST_BIRTH_YEAR + y}-${String(m + 1).padStart(2, '0')}-${String(d + 1).padStart(2, '0')}`;
}
