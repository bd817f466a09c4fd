/*
 * Draws the home page's switch between recent sessions and the showcase as an ARIA tab list, plus
 * a static pill for when there is no choice to offer. Nothing here holds state: the active tab and
 * the counts come in as props. A click travels from a button through `onChange` to the owner, and
 * the selection moves only once the owner passes the new `active` back.
 */
import { Compass, History, type LucideIcon } from 'lucide-react';
import type { HomeTab } from './types';

interface HomeTabButtonProps {
  id: HomeTab;
  label: string;
  count: number;
  icon: LucideIcon;
  active: boolean;
  onClick(id: HomeTab): void;
}

/**
 * Both element ids are built from `id`, so the panel for "recent" must carry the id
 * `home-tab-panel-recent` or `aria-controls` points at nothing.
 */
export function HomeTabButton({ id, label, count, icon: Icon, active, onClick }: HomeTabButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      id={`home-tab-${id}`}
      aria-selected={active}
      aria-controls={`home-tab-panel-${id}`}
      className={`lv-home-tab${active ? ' is-active' : ''}`}
      onClick={() => onClick(id)}
    >
      <Icon size={14} aria-hidden className="lv-home-tab__icon" />
      <span>{label}</span>
      <span className="lv-home-tab__count">{count}</span>
    </button>
  );
}

export interface HomeTabsProps {
  active: HomeTab;
  recentCount: number;
  exploreCount: number;
  onChange(tab: HomeTab): void;
}

export function HomeTabs({ active, recentCount, exploreCount, onChange }: HomeTabsProps) {
  return (
    <div className="lv-home-tabs" role="tablist" aria-label="首页内容切换">
      <HomeTabButton id="recent" label="继续上次" count={recentCount} icon={History} active={active === 'recent'} onClick={onChange} />
      <HomeTabButton id="explore" label="探索灵感" count={exploreCount} icon={Compass} active={active === 'explore'} onClick={onChange} />
    </div>
  );
}

/** Stands in for the tabs when there is nothing to continue. */
export function ExplorePill({ count }: { count: number }) {
  // A plain span without a tab role or handler, since no second tab exists to switch to; it only
  // borrows the look of the active tab.
  return (
    <span className="lv-home-tab is-active is-static" data-testid="explore-pill">
      <Compass size={14} aria-hidden className="lv-home-tab__icon" />
      <span>探索灵感</span>
      <span className="lv-home-tab__count">{count}</span>
    </span>
  );
}
