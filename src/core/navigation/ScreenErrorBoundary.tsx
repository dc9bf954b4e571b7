import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Log } from '@/core/services/logging/Log';

interface Props {
  routeName: string;
  fallback: ReactNode;
  children: ReactNode;
}

/** Keeps a screen's error inside its own page: the page shows `fallback`, the app stays mounted. */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    Log.e(`页面出错: ${this.props.routeName}`, error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
