// The pieces the workspace page hosts but does not own. They are looked up by their agreed module
// paths, so the page keeps working with an empty stand-in while a module is not there yet and picks
// the real one up as soon as it lands.

import type { ComponentType } from 'react';

export { ChatPanel as ChatPanelSlot } from '../ChatPanel';

type Modules = Record<string, Record<string, unknown>>;

function pick<T>(modules: Modules, name: string): T | undefined {
  for (const mod of Object.values(modules)) if (mod && name in mod) return mod[name] as T;
  return undefined;
}

const welcomeModules = import.meta.glob(['../../home/Welcome.tsx'], { eager: true }) as Modules;
const canvasModules = import.meta.glob(['../../canvas/CanvasPanel.tsx'], { eager: true }) as Modules;

function PendingWelcome() {
  return <div className="lv-slot-pending" data-testid="welcome-slot" />;
}

function PendingCanvasPanel({ scopeId }: { scopeId: string }) {
  return <div className="lv-slot-pending" data-testid="canvas-panel-slot" data-scope={scopeId} />;
}

export const WelcomeSlot: ComponentType = pick<ComponentType>(welcomeModules, 'Welcome') ?? PendingWelcome;
export const CanvasPanelSlot: ComponentType<{ scopeId: string }> =
  pick<ComponentType<{ scopeId: string }>>(canvasModules, 'CanvasPanel') ?? PendingCanvasPanel;
