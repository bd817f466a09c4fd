// What a question names that the table does not hold: a city none of its rows are in, a value listed
// beside values the table has, a kind of person (gender, occupation, age) it has no column for. The
// answer names each one, so the figures on the rest never pass for what was asked.
import type { Filter, Lang, SchemaColumn } from './understand';

const t = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en);

/** Cities a question may name, each as Chinese and English. */
const CITIES: [string, string][] = [
  ['北京', 'beijing'], ['上海', 'shanghai'], ['广州', 'guangzhou'], ['深圳', 'shenzhen'], ['杭州', 'hangzhou'], ['成都', 'chengdu'],
  ['武汉', 'wuhan'], ['西安', "xi'an"], ['南京', 'nanjing'], ['重庆', 'chongqing'], ['天津', 'tianjin'], ['苏州', 'suzhou'],
  ['长沙', 'changsha'], ['郑州', 'zhengzhou'], ['青岛', 'qingdao'], ['宁波', 'ningbo'], ['厦门', 'xiamen'], ['合肥', 'hefei'],
  ['济南', 'jinan'], ['沈阳', 'shenyang'], ['大连', 'dalian'], ['昆明', 'kunming'], ['福州', 'fuzhou'], ['东莞', 'dongguan'],
  ['佛山', 'foshan'], ['无锡', 'wuxi'], ['哈尔滨', 'harbin'], ['长春', 'changchun'], ['南昌', 'nanchang'], ['南宁', 'nanning'],
  ['贵阳', 'guiyang'], ['石家庄', 'shijiazhuang'], ['太原', 'taiyuan'], ['兰州', 'lanzhou'], ['乌鲁木齐', 'urumqi'], ['海口', 'haikou'],
  ['三亚', 'sanya'], ['珠海', 'zhuhai'], ['温州', 'wenzhou'], ['常州', 'changzhou'], ['香港', 'hong kong'], ['澳门', 'macau'],
];

/** Kinds of person a question may ask for, the words that name them, and the columns that hold them. */
const TRAITS: { zh: string; en: string; words: RegExp; field: RegExp; column: RegExp }[] = [
  { zh: '性别', en: 'gender', words: /女性|男性|女生|男生|男女|性别|\bfemales?\b|\bmales?\b|\bwomen\b|\bmen\b|\bgender\b/i, field: /男女|性别|gender/i, column: /性别|gender|(?<![a-z])sex(?![a-z])/i },
  { zh: '职业', en: 'occupation', words: /白领|蓝领|职业|\boccupations?\b|white[- ]collar|blue[- ]collar/i, field: /职业|occupation/i, column: /职业|职位|岗位|occupation|(?<![a-z])job(?![a-z])/i },
  { zh: '年龄', en: 'age', words: /\d{1,2}\s*(?:[-~～到至]\s*\d{1,2}\s*)?(?:岁|周岁)|年龄|\baged?\s+\d|\bages?\b/i, field: /年龄|\bages?\b/i, column: /年龄|岁|(?<![a-z])age(?![a-z])/i },
];

/** The table's column of genders, with the values it holds. */
export const genderColumn = (cols: SchemaColumn[]) => cols.find((c) => c.type === 'text' && TRAITS[0].column.test(c.name) && c.values?.length);

/** "男女的满意度对比", "men vs women": both genders set side by side, a grouping by them. */
export const BOTH_GENDERS = /男女|男(?:性|生|士|员工|同学)?(?:和|与|跟|及|、|vs\.?|对比|比)女|女(?:性|生|士|员工|同学)?(?:和|与|跟|及|、|vs\.?|对比|比)男|\b(?:men|males?)\s+(?:and|vs\.?|versus|or)\s+(?:women|females?)\b|\b(?:women|females?)\s+(?:and|vs\.?|versus|or)\s+(?:men|males?)\b|\bby gender\b|\bgender gap\b/i;

/** Words for a person's gender and the values a gender column writes them as. */
const GENDER: [RegExp, string[]][] = [
  [/女性|女生|女士|\bfemales?\b|\bwomen\b/i, ['女', '女性', 'f', 'female']],
  [/男性|男生|男士|\bmales?\b|\bmen\b/i, ['男', '男性', 'm', 'male']],
];

const valuesOf = (c: SchemaColumn) => (c.values ?? []).map((v) => v.value);
const listed = (lang: Lang, xs: string[]) => (xs.length > 8 ? `${xs.slice(0, 8).join(lang === 'zh' ? '、' : ', ')}${t(lang, ' 等', ' and others')}` : xs.join(lang === 'zh' ? '、' : ', '));

/** Where a word occurs in a lower-cased question: Chinese anywhere, Latin on word boundaries. */
function at(q: string, word: string): number {
  if (/[\u3400-\u9fff]/.test(word)) return q.indexOf(word);
  const m = new RegExp(`(?<![a-z])${word.replace(/[.*+?^${}()|[\]\\']/g, '\\$&')}(?![a-z])`).exec(q);
  return m ? m.index : -1;
}

/**
 * A filter on a gender column where the question names one ("女性"), the column writing it as its
 * own value ("女"), which a value search of two or more characters does not find.
 */
export function genderFilter(q: string, cols: SchemaColumn[], filters: Filter[]): Filter | null {
  const col = cols.find((c) => c.type === 'text' && TRAITS[0].column.test(c.name) && c.values?.length);
  if (!col || filters.some((f) => f.column === col.name)) return null;
  const asked = GENDER.filter(([re]) => re.test(q));
  if (asked.length !== 1 || /男女/.test(q)) return null;
  const value = valuesOf(col).find((v) => asked[0][1].includes(v.toLowerCase()));
  return value ? { column: col.name, value } : null;
}

/** A band of ages as a column writes it ("25-34", "55+", "18~24岁"), as the years it spans. */
function band(v: string): [number, number] | null {
  const m = /^\s*(\d{1,3})\s*(?:[-~～到至]\s*(\d{1,3})|(\+|岁?以上))\s*(?:岁|周岁)?\s*$/.exec(v);
  if (!m) return null;
  return [Number(m[1]), m[3] ? 120 : Number(m[2])];
}

/**
 * A filter on a column of age bands where the question names an age span ("25-35 岁"): the bands
 * lying at least half inside it.
 */
export function ageBandFilter(q: string, cols: SchemaColumn[], filters: Filter[]): Filter | null {
  const m = /(\d{1,2})\s*(?:[-~～到至]|\bto\b)\s*(\d{1,2})\s*(?:岁|周岁|years?\b)/i.exec(q);
  if (!m) return null;
  const [from, to] = [Number(m[1]), Number(m[2])];
  const col = cols.find((c) => c.type === 'text' && TRAITS[2].column.test(c.name) && c.values?.length && valuesOf(c).every((v) => band(v)));
  if (!col || from > to || filters.some((f) => f.column === col.name)) return null;
  const inside = valuesOf(col)
    .map((v) => ({ v, b: band(v)! }))
    .filter(({ b }) => Math.min(b[1], to) - Math.max(b[0], from) + 1 >= (Math.min(b[1], 100) - b[0] + 1) / 2)
    .sort((x, y) => x.b[0] - y.b[0])
    .map((x) => x.v);
  if (!inside.length) return null;
  return inside.length === 1 ? { column: col.name, value: inside[0] } : { column: col.name, value: inside.join('、'), values: inside };
}

/**
 * The lines naming what the question asks for and the table lacks. `hits` are the spans of the
 * question its matched values take, by column; `named` tells whether a word is a column or concept it knows.
 */
export function absentNamed(q: string, lang: Lang, cols: SchemaColumn[], filters: Filter[], hits: { column: string; at: number; end: number }[], named: (at: number, end: number) => boolean): string[] {
  const covered = hits.map((h): [number, number] => [h.at, h.end]);
  const out: string[] = [];
  const texts = cols.filter((c) => c.type === 'text');
  const held = (word: string) => texts.some((c) => valuesOf(c).some((v) => v.toLowerCase().includes(word)));
  const isCovered = (a: number, b: number) => covered.some(([x, y]) => a < y && x < b);

  // Cities: the table's column of cities is the one holding any city of the list.
  const cityCol = texts.find((c) => valuesOf(c).some((v) => CITIES.some(([zh, en]) => v === zh || v === `${zh}市` || v.toLowerCase() === en))) ?? texts.find((c) => /城市|^city$/i.test(c.name));
  for (const [zh, en] of CITIES) {
    const word = lang === 'zh' || at(q, zh) >= 0 ? zh : en;
    const i = at(q, word);
    if (i < 0 || isCovered(i, i + word.length) || held(word)) continue;
    // "南京东路", "北京路": a street named after a city is no city.
    if (word === zh && /^[东西南北中]?[路街道巷桥]/.test(q.slice(i + zh.length))) continue;
    const shown = word === zh ? zh : word.replace(/(^|[\s'])([a-z])/g, (_, a: string, b: string) => a + b.toUpperCase());
    if (cityCol) {
      const has = valuesOf(cityCol);
      out.push(t(lang, `数据中没有「${zh}」：「${cityCol.name}」列只有 ${listed(lang, has)}，下面的结果不是${zh}的。`, `The data holds no rows for ${shown}: "${cityCol.name}" only has ${listed(lang, has)}, so the figures below are not ${shown}'s.`));
    } else out.push(t(lang, `表中没有城市字段，无法只看「${zh}」，下面的结果是表中全部数据的。`, `The table has no city column, so it cannot be narrowed to ${shown}; the figures below cover all its rows.`));
  }

  // A named place smaller than a city ("三里屯商圈"): the words before a word for such a place, once
  // the verbs leading up to it are taken off; a measure of which places ("核心商圈", "这 6 个商圈") names none.
  for (const m of q.matchAll(/([\u3400-\u9fff]{2,8})(商圈|商场|街区|步行街|购物中心)/g)) {
    const name = m[1].replace(/^(?:.*[，,。；;：:])?(?:并|再|还|也|帮我|请|分析|看看|看|对比|比较|研究|统计|了解|调研|评估|在|去|到|把|和|与|里|的)+/, '');
    if (name.length < 2 || /[个些各每的这那哪该本此几多]|候选|核心|主要|热门|重点|周边|附近|所有|全部|其他|其它|高消费|城市|全国|全市|成熟|新兴|头部|入选|选出|选中|目标|所选|已选/.test(name)) continue;
    const place = name + m[2];
    const i = m.index! + m[1].length - name.length;
    if (isCovered(i, i + place.length) || held(name)) continue;
    const col = texts.find((c) => c.name.includes(m[2]));
    out.push(col
      ? t(lang, `数据中没有「${place}」：「${col.name}」列只有 ${listed(lang, valuesOf(col))}，下面的结果不是${place}的。`, `The data holds no rows for "${place}": "${col.name}" only has ${listed(lang, valuesOf(col))}, so the figures below are not its.`)
      : t(lang, `表中没有${m[2]}字段，无法只看「${place}」，下面的结果是表中全部数据的。`, `The table has no column of such places, so it cannot be narrowed to "${place}"; the figures below cover all its rows.`));
  }

  // A district or county ("南山区", "浦东新区"), where the table has a full list of such places: one
  // the list lacks is said to be missing rather than quietly answered with every district's rows.
  const districtCol = texts.find((c) => {
    const vs = valuesOf(c);
    return vs.length > 0 && vs.filter((v) => /[\u3400-\u9fff](?:区|县)$/.test(v)).length * 2 >= vs.length;
  });
  if (districtCol) {
    for (const m of q.matchAll(/([\u3400-\u9fff]{2,8}?)(新区|区|县)(?!域|划|县|间|块)/g)) {
      const name = m[1].replace(/^(?:.*[，,。；;：:])?(?:并|再|还|也|帮我|请|分析|看看|看|对比|比较|研究|统计|了解|调研|评估|在|去|到|把|和|与|及|跟|同|里|的|按|各|每个|每|只看|查看|查|列出)+/, '');
      // "小区", "社区", "城区", "景区"…: words for a kind of area, not the name of one.
      if (name.length < 2 || /[个些各每这那哪该本此几多全所其]/.test(name) || (m[2] !== '新区' && /(?:地|城|市|小|社|片|园|景|郊|辖|商|灾|校|分|街|专|禁|营|矿|湾)$/.test(name))) continue;
      const place = name + m[2];
      const i = m.index! + m[1].length - name.length;
      if (isCovered(i, i + place.length) || held(place) || held(name)) continue;
      out.push(t(lang, `数据中没有「${place}」：「${districtCol.name}」列只有 ${listed(lang, valuesOf(districtCol))}，下面的结果不是${place}的。`, `The data holds no rows for "${place}": "${districtCol.name}" only has ${listed(lang, valuesOf(districtCol))}, so the figures below are not its.`));
    }
  }

  // A value listed beside values the table has ("餐饮、咖啡、美妆、服饰"): each item names a value of
  // the same column, and the ones it lacks are named.
  for (const name of new Set(hits.map((h) => h.column))) {
    const col = texts.find((c) => c.name === name);
    if (!col) continue;
    const missing: string[] = [];
    for (const h of hits.filter((x) => x.column === col.name)) {
      const list = listAround(q, h.at, h.end);
      for (const item of list) {
        if (isCovered(item.at, item.at + item.word.length) || named(item.at, item.at + item.word.length) || held(item.word)) continue;
        if (!missing.includes(item.word)) missing.push(item.word);
      }
    }
    if (missing.length)
      out.push(t(lang, `「${col.name}」列中没有${missing.map((m) => `「${m}」`).join('、')}（只有 ${listed(lang, valuesOf(col))}），结果里没有${missing.length > 1 ? '它们' : '它'}。`, `"${col.name}" holds no ${missing.map((m) => `"${m}"`).join(', ')} (only ${listed(lang, valuesOf(col))}), so the results leave ${missing.length > 1 ? 'them' : 'it'} out.`));
  }

  // Kinds of person: named by the question, with no column to hold them.
  for (const trait of TRAITS) {
    const m = trait.words.exec(q);
    if (!m || isCovered(m.index, m.index + m[0].length)) continue;
    const col = cols.find((c) => trait.column.test(c.name));
    // Both genders named are the column's groups.
    if (col && trait === TRAITS[0] && BOTH_GENDERS.test(q)) continue;
    if (col && (col.type !== 'text' || filters.some((f) => f.column === col.name) || !col.values?.length || trait.field.test(m[0]))) continue;
    if (col) out.push(t(lang, `「${col.name}」列中没有与「${m[0]}」对应的值（只有 ${listed(lang, valuesOf(col))}），结果没有按它筛选。`, `"${col.name}" has no value matching "${m[0]}" (only ${listed(lang, valuesOf(col))}), so the results are not narrowed by it.`));
    else out.push(t(lang, `数据中没有${trait.zh}字段，问题里的「${m[0]}」没有用上，结果不分${trait.zh}。`, `The data has no ${trait.en} column, so "${m[0]}" was not used; the results cover every ${trait.en}.`));
  }
  return out;
}

/**
 * The items of a list written with "、" that holds the span [a, b) of the question ("餐饮、咖啡、美妆和服饰"),
 * other than that span: inner items whole, the first and last cut where the list's words end.
 */
function listAround(q: string, a: number, b: number): { word: string; at: number }[] {
  const START = /[，,。；;：:！!？?\s（(「]/;
  let s = a;
  while (s > 0 && !START.test(q[s - 1])) s--;
  let e = b;
  while (e < q.length && !START.test(q[e])) e++;
  const clause = q.slice(s, e);
  if (!clause.includes('、')) return [];
  const out: { word: string; at: number }[] = [];
  const pieces: { text: string; at: number }[] = [];
  let from = 0;
  for (const m of clause.matchAll(/、|和|与|及|或/g)) {
    pieces.push({ text: clause.slice(from, m.index), at: s + from });
    from = m.index! + m[0].length;
  }
  pieces.push({ text: clause.slice(from), at: s + from });
  // The list is the run of pieces around the span joined by "、" (and a last "和"/"与"/"及"/"或").
  const mine = pieces.findIndex((p) => p.at <= a && a < p.at + p.text.length + 1);
  if (mine < 0) return [];
  pieces.forEach((p, i) => {
    if (i === mine || !/^[\u3400-\u9fff]+/.test(p.text)) return;
    let word = p.text;
    if (i === pieces.length - 1) word = word.split(/[各的等都分占是在有这那们，]/)[0];
    if (i === 0 && word.length > 4) return;
    if (/^[\u3400-\u9fff]{2,6}$/.test(word)) out.push({ word, at: p.at });
  });
  return out;
}
