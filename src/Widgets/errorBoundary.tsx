// What shows in place of a screen or dialog that failed to draw or whose code failed to load:
// "页面加载失败" and "重试", never a white app. The screen stack's back action keeps working around it.
import { arrowBack } from 'ionicons/icons';
import type { ErrorInfo, ReactNode } from 'react';
import { Component } from 'react';

import { log } from '../Platform/logger';
import { fontsStyle } from '../Uilts/fontsStyle';
import { GradientButton } from './gradient_button';
import { IonIcon } from './ionicParts';

export const loadFailedTexts = { failed: '页面加载失败', retry: '重试' } as const;

interface Props {
  children: ReactNode;
  /** Runs before the children are drawn again (e.g. to load a failed chunk once more). */
  onRetry?: () => void;
  /** A dialog's fallback lies over the screen; a tap beside it closes the dialog. */
  onDismiss?: () => void;
  /** A closed dialog shows nothing, not even its failure. */
  hidden?: boolean;
  /** A screen's fallback also has the back arrow, for phones without a back button. */
  onBack?: () => void;
}

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('Drawing failed', error, info.componentStack);
  }

  private readonly retry = (): void => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onDismiss, hidden, onBack } = this.props;
    if (hidden) return null;
    return (
      <div
        className={onDismiss ? 'load-failed load-failed-dialog' : 'load-failed'}
        onClick={onDismiss ? (e) => e.target === e.currentTarget && onDismiss() : undefined}
      >
        {onBack && (
          <button type="button" className="load-failed-back" aria-label="返回" onClick={onBack}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        )}
        <div className="load-failed-box" role="alert">
          <p style={fontsStyle('medium')}>{loadFailedTexts.failed}</p>
          <GradientButton label={loadFailedTexts.retry} onClick={this.retry} />
        </div>
      </div>
    );
  }
}
