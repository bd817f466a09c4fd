// The lower area of the home page: the home tabs with the recent sessions, and the case gallery.
// The page owns their state and answers their callbacks.

import { VISIBLE_CASE_COUNT } from '../core/showcase';
import type { SessionInfo } from '../core/state';
import type { ShowcaseCase } from '../core/showcase/showcaseCases';
import { CaseGallery } from './gallery/CaseGallery';
import { IndustryFilter } from './gallery/IndustryFilter';
import { ExplorePill, HomeTabs } from './recent/HomeTabs';
import { RECENT_SESSION_LIMIT, recentSessions } from './recent/recentSessions';
import { RecentSessionCards } from './recent/RecentSessionCards';
import type { HomeTab } from './recent/types';
import './gallery/gallery.css';
import './recent/recent.css';

export type { HomeTab } from './recent/types';

/**
 * The component is controlled: it keeps no state, so a tab or chip click shows up only once the
 * page passes the new `homeTab` or `industry` back in.
 */
export interface WelcomeLowerAreaProps {
  sessions: SessionInfo[];
  /**
   * While this is false an empty `sessions` means "not known yet", so the tabs stay up instead of
   * giving way to the layout without sessions.
   */
  sessionsLoaded: boolean;
  homeTab: HomeTab;
  onHomeTabChange(tab: HomeTab): void;
  /**
   * Goes to the filter as the pressed chip and to the gallery as its category, so the two can't
   * disagree.
   */
  industry: string;
  onIndustryChange(industry: string): void;
  onOpenRecentSession(id: string): void;
  onExplore(): void;
  onSelectCase(c: ShowcaseCase): void;
}

export function WelcomeLowerArea(props: WelcomeLowerAreaProps) {
  const { sessions, sessionsLoaded, homeTab, industry } = props;
  // Counts what `recentSessions` returns rather than `sessions.length`, so sessions it leaves out
  // can't keep the tabs on screen.
  const recentTotal = recentSessions(sessions).length;
  // Both layouts place this one element. Creating it mounts nothing, so on the recent tab the
  // gallery isn't running at all.
  const gallery = <CaseGallery category={industry} onSelect={props.onSelectCase} />;

  // With nothing recent there is nothing to switch between: a plain pill replaces the tabs, the
  // panel drops its tab roles, and the gallery shows even if `homeTab` is still 'recent'.
  if (sessionsLoaded && recentTotal === 0) {
    return (
      <section className="lv-welcome-lower" data-testid="welcome-lower-area" aria-label="案例与最近会话">
        <div className="lv-welcome-lower__bar">
          <ExplorePill count={VISIBLE_CASE_COUNT} />
          <IndustryFilter active={industry} onChange={props.onIndustryChange} />
        </div>
        <div id="home-tab-panel-explore" className="lv-welcome-lower__panel">
          {gallery}
        </div>
      </section>
    );
  }

  // The tab and the hint give the capped figure, so a total above the limit reads as the limit. It
  // can be 0 here only before the sessions are loaded, and then the hint is left out.
  const recentCount = Math.min(recentTotal, RECENT_SESSION_LIMIT);
  return (
    <section className="lv-welcome-lower" data-testid="welcome-lower-area" aria-label="案例与最近会话">
      <div className="lv-welcome-lower__bar">
        <HomeTabs active={homeTab} recentCount={recentCount} exploreCount={VISIBLE_CASE_COUNT} onChange={props.onHomeTabChange} />
        {homeTab === 'explore' && <IndustryFilter active={industry} onChange={props.onIndustryChange} />}
        {homeTab === 'recent' && recentCount > 0 && (
          <span className="lv-welcome-lower__hint">{recentCount} 个最近的分析,挑一个继续追问</span>
        )}
      </div>
      <div
        id={`home-tab-panel-${homeTab}`}
        className="lv-welcome-lower__panel"
        role="tabpanel"
        aria-labelledby={`home-tab-${homeTab}`}
      >
        {homeTab === 'explore' ? (
          gallery
        ) : (
          <RecentSessionCards sessions={sessions} onOpen={props.onOpenRecentSession} onSwitchToExplore={props.onExplore} />
        )}
      </div>
    </section>
  );
}
