import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { services } from '@/core/services/registry/ServiceRegistry';
import { UserService } from '@/services/auth/UserService';
import { VectorAvatar } from './VectorAvatar';
import './widgets.css';
import { I18n } from '@/core/utils/I18n';

export interface CommonAppBarProps {
  title: string;
  rightWidget?: ReactNode;
  onBackTap?: () => void;
  onRightTap?: () => void;
  showBack: boolean;
  height?: number;
}

/** The top bar of most pages: back button, centred title, right element. */
export function CommonAppBar({ title, rightWidget, onBackTap, onRightTap, showBack, height = 56 }: CommonAppBarProps) {
  return (
    <header className="tarnis-app-bar">
      <div className="tarnis-app-bar-row" style={{ height }}>
        {showBack ? (
          <button
            type="button"
            className="tarnis-app-bar-button"
            aria-label={I18n.tr('a11y_back')}
            onClick={() => (onBackTap ? onBackTap() : appNavigator.pop())}
          >
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
              <path
                d="M15 4 7 12l8 8"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        ) : (
          <span className="tarnis-app-bar-gap" />
        )}
        <h1 className="tarnis-app-bar-title">{title}</h1>
        {rightWidget ? (
          <span className="tarnis-app-bar-right" onClick={() => onRightTap?.()}>
            {rightWidget}
          </span>
        ) : (
          <span className="tarnis-app-bar-gap" />
        )}
      </div>
    </header>
  );
}

const UserAvatar = observer(function UserAvatar() {
  const user = services.isRegistered(UserService) ? services.find(UserService) : null;
  return <VectorAvatar size={32} gender={user?.quorlinUser?.gender ?? null} />;
});

/** Ready-made right-hand elements of `CommonAppBar`. */
export const AppBarRightWidgets = {
  userAvatar: () => <UserAvatar />,
  downloadButton: () => (
    <span className="tarnis-app-bar-button" role="button" aria-label={I18n.tr('a11y_download')}>
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path
          d="M12 4v11m-5-5 5 5 5-5M5 20h14"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  ),
};
