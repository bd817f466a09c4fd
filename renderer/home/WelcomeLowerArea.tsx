// The lower area of the home page: the home tabs with the recent sessions, and the case gallery.
// The page owns their state and answers their callbacks; the tabs and the gallery draw into here.

import type { SessionInfo } from '../core/state';
import type { ShowcaseCase } from '../core/showcase/showcaseCases';

export type HomeTab = 'recent' | 'explore';

export interface WelcomeLowerAreaProps {
  sessions: SessionInfo[];
  sessionsLoaded: boolean;
  homeTab: HomeTab;
  onHomeTabChange(tab: HomeTab): void;
  industry: string;
  onIndustryChange(industry: string): void;
  onOpenRecentSession(id: string): void;
  onExplore(): void;
  onSelectCase(c: ShowcaseCase): void;
}

export function WelcomeLowerArea(_props: WelcomeLowerAreaProps) {
  return <section className="lv-welcome-lower" data-testid="welcome-lower-area" aria-label="案例与最近会话" />;
}
