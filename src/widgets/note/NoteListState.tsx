import { IonIcon, IonSpinner } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { NoteEntity } from '@/models/note/NoteEntity';
import { NoteCard } from './NoteCard';

/**
 * A note list in its three states: the spinner while it loads, the empty text with its hint, or
 * the count heading over the cards.
 */
export const NoteListState = observer(function NoteListState({
  isLoading,
  notes,
  emptyText,
  emptyHint,
  countTestId,
  onTap,
  onMoreTap,
}: {
  isLoading: boolean;
  notes: readonly NoteEntity[];
  emptyText: string;
  emptyHint: string;
  countTestId?: string;
  onTap: (note: NoteEntity) => void;
  onMoreTap: (note: NoteEntity) => void;
}) {
  const { t } = useTranslation();
  if (isLoading) {
    return (
      <div className="note-list-center">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (notes.length === 0) {
    return (
      <div className="note-list-center note-list-empty">
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        <p>{emptyText}</p>
        <p className="hint">{emptyHint}</p>
      </div>
    );
  }
  return (
    <>
      <h3 className="tag-notes-heading" data-testid={countTestId}>
        📝 {t('notes')} ({notes.length})
      </h3>
      {notes.map((note) => (
        <div key={note.id} className="tag-notes-item">
          <NoteCard note={note} onTap={() => onTap(note)} onMoreTap={() => onMoreTap(note)} />
        </div>
      ))}
    </>
  );
});
