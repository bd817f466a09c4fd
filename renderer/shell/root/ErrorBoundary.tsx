import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
// The module itself, not the controls' index: the crash screen is in the first bundle.
import { Button } from '../../ui/Button';
import './root.css';

interface Props {
  children?: ReactNode;
}

interface State {
  hasError: boolean;
  error: Error | null;
}

export const reloadWindow = { reload: () => window.location.reload() };

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Uncaught error:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const err = this.state.error;
    return (
      <div className="lv-crash">
        <div className="lv-crash__card" role="alert">
          <div className="lv-crash__head">
            <AlertTriangle className="lv-crash__icon" aria-hidden />
            <h1>应用发生崩溃 (App Crashed)</h1>
          </div>
          <p>如果是刚修改完代码导致的报错，请将下方错误信息反馈给 AI：</p>
          <pre className="lv-crash__stack">{err?.stack || err?.message || ''}</pre>
          <div className="lv-crash__actions">
            <Button onClick={() => reloadWindow.reload()}>刷新重试</Button>
          </div>
        </div>
      </div>
    );
  }
}
