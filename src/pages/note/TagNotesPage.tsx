import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { createOutline, pricetagOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useRoute, useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import { Log } from '@/core/services/logging/Log';
import { TagNotesController, type NoteOption } from '@/controllers/note/TagNotesController';
import { showOptionSheet } from '@/widgets/OptionSheet';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { NoteListState } from '@/widgets/note/NoteListState';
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
          <NoteListState
            isLoading={controller.isLoading}
            notes={controller.notes}
            emptyText={t('no_notes_with_tag')}
            emptyHint={t('no_notes_with_tag_hint')}
            onTap={(note) => controller.viewNoteDetail(note)}
            onMoreTap={(note) =>
              void controller.showNoteOptions(note, () =>
                showOptionSheet<NoteOption>([
                  { value: 'edit', icon: createOutline, label: t('edit') },
                  { value: 'delete', icon: trashOutline, label: t('delete'), danger: true },
                ]),
              )
            }
          />
        </div>
      </IonContent>
    </IonPage>
  );
});
