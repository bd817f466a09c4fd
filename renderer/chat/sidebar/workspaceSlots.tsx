// The pieces the workspace page hosts but does not own: the chat panel, the home page of a draft,
// the canvas pane and the signed-in profile. Each is imported here only, so the page and the
// sidebar stay unchanged while their owners' modules land.

import type { UserProfile } from './profileTypes';

export function ChatPanelSlot() {
  return <div className="lv-slot-pending" data-testid="chat-panel-slot" />;
}

export function WelcomeSlot() {
  return <div className="lv-slot-pending" data-testid="welcome-slot" />;
}

export function CanvasPanelSlot({ scopeId }: { scopeId: string }) {
  return <div className="lv-slot-pending" data-testid="canvas-panel-slot" data-scope={scopeId} />;
}

const EMPTY_PROFILE: UserProfile = { showName: null, phone: '', createTime: '', usedDay: 0 };

export function useUserProfileSlot(): UserProfile {
  return EMPTY_PROFILE;
}
