import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { createOutline, documentTextOutline, pricetagOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useRoute, useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import { Log } from '@/core/services/logging/Log';
import { TagNotesController, type NoteOption } from '@/controllers/note/TagNotesController';
import { showOptionSheet } from '@/widgets/OptionSheet';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { NoteCard } from '@/widgets/note/NoteCard';
import './notePages.css';

/** Whether the element's content is taller than the element itself, kept up to date. */
function useOverflowing(dependency: unknown): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    const scroller = element?.closest('ion-content');
    if (!element || !scroller) return;
    const measure = () => setOverflowing(element.scrollHeight > scroller.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [dependency]);
  return [ref, overflowing];
}

/** Pushed with `{ tagName }`: the notes whose text holds the tag; each screen has its own controller. */
export const TagNotesPage = observer(function TagNotesPage({ tagName }: { tagName: string }) {
  const { t } = useTranslation();
  const route = useRoute();
  const controller = useRouteController(TagNotesController, () => new TagNotesController(tagName), route.id);
  const [body, tall] = useOverflowing(controller.notes.length);

  useEffect(() => {
    Log.d('📱 TagNotesPage: initState', { tagName });
    Log.d('📱 TagNotesPage: didChangeDependencies');
    return () => Log.d('📱 TagNotesPage: dispose');
  }, [tagName]);
  useRouteAware(() => {
    Log.d('📱 TagNotesPage: didPopNext (从笔记详情返回)');
    void controller.loadNotes();
  });

  return (
    <IonPage>
      <CommonAppBar title="" showBack />
      <IonContent>
        <IonRefresher
          slot="fixed"
          disabled={!tall}
          onIonRefresh={(event) => void controller.onRefresh().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="note-list-body" ref={body}>
          <div className="tag-notes-card">
            <IonIcon icon={pricetagOutline} aria-hidden="true" />
            <h2 data-testid="tag-notes-tag">#{controller.tagName}</h2>
          </div>
          {controller.isLoading ? (
            <div className="note-list-center">
              <IonSpinner name="circular" />
            </div>
          ) : controller.notes.length === 0 ? (
            <div className="note-list-center note-list-empty">
              <IonIcon icon={documentTextOutline} aria-hidden="true" />
              <p>{t('no_notes_with_tag')}</p>
              <p className="hint">{t('no_notes_with_tag_hint')}</p>
            </div>
          ) : (
            <>
              <h3 className="tag-notes-heading">
                📝 {t('notes')} ({controller.notes.length})
              </h3>
              {controller.notes.map((note) => (
                <div key={note.id} className="tag-notes-item">
                  <NoteCard
                    note={note}
                    onTap={() => controller.viewNoteDetail(note)}
                    onMoreTap={() =>
                      void controller.showNoteOptions(note, () =>
                        showOptionSheet<NoteOption>([
                          { value: 'edit', icon: createOutline, label: t('edit') },
                          { value: 'delete', icon: trashOutline, label: t('delete'), danger: true },
                        ]),
                      )
                    }
                  />
                </div>
              ))}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
});
