import { IonIcon, IonRippleEffect } from '@ionic/react';
import { documentTextOutline, ellipsisHorizontal } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { NoteEntityUIExtension, type NoteListItem } from '@/models/note/NoteEntity';
import './NoteCard.css';

export interface NoteCardProps {
  note: NoteListItem;
  onTap(): void;
  onMoreTap(): void;
}

/** A note in every note list: title, one-line summary and update time; built from the note alone. */
export function NoteCard({ note, onTap, onMoreTap }: NoteCardProps) {
  const { t } = useTranslation();
  return (
    <div
      className="note-card ion-activatable"
      role="button"
      tabIndex={0}
      data-testid="note-card"
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onTap();
      }}
    >
      <div className="note-card-top">
        {_buildCategoryIcon()}
        <div className="note-card-text">
          <div className="note-card-title">{note.name.length === 0 ? t('untitled_note') : note.name}</div>
          <div className="note-card-summary">{NoteEntityUIExtension.displaySummary(note)}</div>
        </div>
        <button
          type="button"
          className="note-card-more"
          aria-label={t('note_more')}
          onClick={(event) => {
            event.stopPropagation();
            onMoreTap();
          }}
        >
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      </div>
      <div className="note-card-bottom">
        <span className="note-card-time">{NoteEntityUIExtension.formattedUpdatedAt(note)}</span>
      </div>
      <IonRippleEffect />
    </div>
  );
}

/** The same document tile for every note. */
function _buildCategoryIcon() {
  return (
    <span className="note-card-icon" aria-hidden="true">
      <IonIcon icon={documentTextOutline} />
    </span>
  );
}
