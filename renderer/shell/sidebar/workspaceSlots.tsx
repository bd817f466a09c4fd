// The pieces the workspace page hosts but does not own, gathered in one module so the page's tests
// can stand them in with a single mock.

export { ChatPanel as ChatPanelSlot } from '../../chat/ChatPanel';
export { Welcome as WelcomeSlot } from '../../home/Welcome';
export { CanvasPanel as CanvasPanelSlot } from '../../canvas/CanvasPanel';
