// The pieces the workspace page hosts but does not own. Each is imported here only, so the page
// and the sidebar stay unchanged while their owners' modules land.

export { ChatPanel as ChatPanelSlot } from '../ChatPanel';

export function WelcomeSlot() {
  return <div className="lv-slot-pending" data-testid="welcome-slot" />;
}

export function CanvasPanelSlot({ scopeId }: { scopeId: string }) {
  return <div className="lv-slot-pending" data-testid="canvas-panel-slot" data-scope={scopeId} />;
}
