import { IonIcon } from '@ionic/react';
import { barChartOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import './statistics.css';

/** A card of the statistics tab: its title above a framed box. */
export function StatisticsCard({ titleKey, children }: { titleKey: string; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <section className="statistics-card" data-testid={`statistics-${titleKey}`}>
      <h3 className="statistics-card-title">{t(titleKey)}</h3>
      <div className="statistics-card-box">{children}</div>
    </section>
  );
}

/** The no-data state of the month and rating cards. */
export function NoDataState({
  messageKey,
  icon = barChartOutline,
  hintKey = 'start_first_meeting',
}: {
  messageKey: string;
  icon?: string;
  hintKey?: string;
}) {
  const { t } = useTranslation();
  return (
    <div className="statistics-no-data">
      <IonIcon icon={icon} aria-hidden="true" />
      <p>{t(messageKey)}</p>
      <p className="hint">{t(hintKey)}</p>
    </div>
  );
}

/** A large value above its small label. */
export function StatItem({ value, label }: { value: string | number; label: string }) {
  return (
    <div className="statistics-stat-item">
      <span className="value">{value}</span>
      <span className="label">{label}</span>
    </div>
  );
}

/** A track with a fill from the left over `fraction`, in the full colour from `strongFrom` on. */
export function StatisticsBar({ fraction, strongFrom }: { fraction: number; strongFrom: number }) {
  return (
    <span className="statistics-bar-track">
      <span
        className={fraction >= strongFrom ? 'statistics-bar-fill strong' : 'statistics-bar-fill'}
        style={{ width: `${Math.max(0, Math.min(1, fraction)) * 100}%` }}
      />
    </span>
  );
}
