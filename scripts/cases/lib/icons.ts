// Icons drawn as inline SVG at build time. Emoji characters need a colour-emoji font that many
// machines lack (they show as empty boxes there); an inline drawing shows everywhere, takes the
// text's colour and size, and needs no file or font. The drawings are the interface's own icon set
// (lucide), rendered once to markup.
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  Ban,
  BicepsFlexed,
  Building,
  Building2,
  Calendar,
  Camera,
  ChartColumn,
  CircleCheck,
  CircleHelp,
  CircleX,
  ClipboardList,
  Coffee,
  Coins,
  CreditCard,
  Flame,
  Gem,
  GraduationCap,
  House,
  Lightbulb,
  Link,
  Megaphone,
  Moon,
  Package,
  Pin,
  Puzzle,
  RefreshCw,
  Ruler,
  Scale,
  Search,
  Shield,
  Shirt,
  Siren,
  Soup,
  Sparkles,
  Sprout,
  Star,
  Target,
  Telescope,
  TrendingDown,
  TrendingUp,
  TriangleAlert,
  Trophy,
  Users,
  Zap,
} from 'lucide-react';

const DRAWINGS = {
  ban: Ban,
  strength: BicepsFlexed,
  building: Building,
  city: Building2,
  calendar: Calendar,
  camera: Camera,
  chart: ChartColumn,
  check: CircleCheck,
  question: CircleHelp,
  cross: CircleX,
  clipboard: ClipboardList,
  coffee: Coffee,
  coins: Coins,
  card: CreditCard,
  flame: Flame,
  gem: Gem,
  graduate: GraduationCap,
  house: House,
  idea: Lightbulb,
  link: Link,
  megaphone: Megaphone,
  moon: Moon,
  package: Package,
  pin: Pin,
  puzzle: Puzzle,
  refresh: RefreshCw,
  ruler: Ruler,
  scale: Scale,
  search: Search,
  shield: Shield,
  shirt: Shirt,
  siren: Siren,
  soup: Soup,
  new: Sparkles,
  sprout: Sprout,
  star: Star,
  target: Target,
  telescope: Telescope,
  down: TrendingDown,
  up: TrendingUp,
  alert: TriangleAlert,
  trophy: Trophy,
  users: Users,
  bolt: Zap,
} satisfies Record<string, ComponentType<Record<string, unknown>>>;

export type IconName = keyof typeof DRAWINGS | 'dot';

const cache = new Map<string, string>();

/**
 * An icon the size of the text around it, in its colour unless `color` is given. `dot` is a filled
 * disc (a status mark) and needs a colour. Markup with double quotes only, so it can stand inside a
 * single-quoted page-script string as well.
 */
export function icon(name: IconName, color?: string): string {
  const key = `${name}|${color ?? ''}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const style = 'display:inline-block;width:1em;height:1em;vertical-align:-0.14em;flex:none';
  let svg: string;
  if (name === 'dot') {
    svg = `<svg class="ic" viewBox="0 0 24 24" aria-hidden="true" style="${style}"><circle cx="12" cy="12" r="8" fill="${color ?? 'currentColor'}"/></svg>`;
  } else {
    svg = renderToStaticMarkup(createElement(DRAWINGS[name], { size: 16, color: color ?? 'currentColor', strokeWidth: 2.2, 'aria-hidden': true }))
      .replace(/ width="16" height="16"/, '')
      .replace(/ class="[^"]*"/, ` class="ic" style="${style}"`)
      .replace(/<\/(path|circle|rect|line|polyline|polygon|ellipse)>/g, '')
      .replace(/<(path|circle|rect|line|polyline|polygon|ellipse)([^>]*[^/])>/g, '<$1$2/>');
  }
  cache.set(key, svg);
  return svg;
}
