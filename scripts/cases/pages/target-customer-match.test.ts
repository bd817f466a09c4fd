// The committed page's data keeps the report's rules, read from the page as a reader's browser would.
import { describe, expect, it } from 'vitest';
import { blockTexts, pageConstants, readPage } from '../lib/pages.ts';
import { buildContent, checkContent, ranking, scoreAll, SEGMENTS, type Location } from './target-customer-match.ts';
import { createRandom } from '../lib/random.ts';

const html = readPage('target-customer-match');
/**
 * The cast is unchecked: the page's own constants are taken to have these shapes, and the rules
 * below are what test their content.
 */
const { DATA, SEGMENTS: SEGS } = pageConstants(html) as { DATA: Location[]; SEGMENTS: string[] };

describe('target customer match data', () => {
  it.each<[string, (d: Location[]) => boolean]>([
    ['twelve locations L01..L12 in id order', (d) => d.length === 12 && d.every((r, i) => r.id === `L${String(i + 1).padStart(2, '0')}`)],
    ['densities lie within 0..100', (d) => d.every((r) => SEGMENTS.every((s) => r[s] >= 0 && r[s] <= 100))],
    ['scores are the weighted min-max sum of the densities', (d) => scoreAll(d).every((s, i) => s === d[i].score)],
    ['the first three records are the three best', (d) => ranking(d).slice(0, 3).map((r) => r.id).sort().join() === 'L01,L02,L03'],
    ['… but not in score order', (d) => ranking(d).slice(0, 3).map((r) => r.id).join() !== 'L01,L02,L03'],
    ['districts repeat, so labels pair id and district', (d) => new Set(d.map((r) => r.district)).size < d.length],
  ])('%s', (_rule, holds) => {
    expect(holds(DATA)).toBe(true);
  });

  it('keeps the six groups in the charts’ order', () => {
    expect(SEGS).toEqual(['white_collar', 'student', 'family', 'young_trendy', 'senior', 'tourist']);
  });

  it('writes the markup from the same figures: cards best first, then the other nine by score', () => {
    const sorted = ranking(DATA);
    // The lazy gap stops at the nearest heading, and a dot does not cross a line break, so this
    // match needs topCard to keep a card's markup on one line.
    const cards = [...html.matchAll(/<div class="top-card rank-(\d)">.*?<h3>(L\d\d) · [^<]+<\/h3><div class="score">([\d.]+)</g)];
    expect(cards.map((m) => [m[1], m[2], m[3]])).toEqual(sorted.slice(0, 3).map((r, i) => [String(i + 1), r.id, r.score.toFixed(1)]));
    // Captures rank and id from the first two cells; a new column in front of them would leave
    // this list empty.
    const rows = [...html.matchAll(/<tr><td>(\d+)<\/td><td>(L\d\d) · /g)].map((m) => [Number(m[1]), m[2]]);
    expect(rows).toEqual(sorted.slice(3).map((r, i) => [i + 4, r.id]));
  });

  it('ranks equal scores in data order', () => {
    // Two fields are enough behind the cast because ranking reads nothing but score.
    const rows = [{ id: 'a', score: 50 }, { id: 'b', score: 60 }, { id: 'c', score: 50 }] as Location[];
    expect(ranking(rows).map((r) => r.id)).toEqual(['b', 'a', 'c']);
  });

  it('catches a broken rule', () => {
    const bad = buildContent(createRandom(119));
    // The stored score no longer equals what scoreAll recomputes from the densities.
    bad.data[5].score += 1;
    // Besides leaving the 0..100 range, 120 becomes the group's new maximum and so shifts the
    // normalised share of other locations. Further rules may fail with it, hence arrayContaining
    // instead of an exact list.
    bad.data[0].white_collar = 120;
    expect(checkContent(bad)).toEqual(expect.arrayContaining(['densities within 0..100', 'score is the weighted min-max sum']));
  });
});

describe('target customer match callouts tell what the charts draw', () => {
  // renderPage writes two callouts; the first, with the conclusions, is the one read here.
  const [core] = blockTexts(html, 'callout');
  const ranked = ranking(DATA);
  // A number must follow the full-width bracket directly, so the niche picks, which put a group
  // name there, are not caught.
  const top = [...core.matchAll(/(L\d\d) (\S+?)（([\d.]+)）/g)].map((m) => [m[1], m[2], Number(m[3])]);
  const r1 = (v: number) => Number(v.toFixed(1));
  // Sorting a copy keeps DATA in id order for the other cases.
  const best = (seg: (typeof SEGMENTS)[number]) => [...DATA].sort((a, b) => b[seg] - a[seg])[0];

  it.each<[string, () => unknown, unknown]>([
    ['the three named are the score bars’ top three, in order', () => top, ranked.slice(0, 3).map((r) => [r.id, r.district, r1(r.score)])],
    ['the lead over the fourth is the bars’ gap', () => [/第四名 (L\d\d) ([\d.]+) 分/.exec(core)![1], Number(/第四名 L\d\d ([\d.]+) 分/.exec(core)![1])], [ranked[3].id, r1(ranked[2].score - ranked[3].score)]],
    ['the niche picks are the strongest student and tourist locations', () => [/(L\d\d) \S+（学生 ([\d.]+)）/.exec(core)!.slice(1), /(L\d\d) \S+（游客 ([\d.]+)）/.exec(core)!.slice(1)], [[best('student').id, best('student').student.toFixed(1)], [best('tourist').id, best('tourist').tourist.toFixed(1)]]],
  ])('%s', (_claim, read, want) => {
    // The page text is parsed here, inside the test, so a phrase that is not found fails its own
    // case.
    expect(read()).toEqual(want);
  });
});
