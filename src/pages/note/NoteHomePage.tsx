import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import {
  addOutline,
  arrowUp,
  bookOutline,
  calendarOutline,
  cameraOutline,
  chevronForward,
  createOutline,
  documentTextOutline,
  micOutline,
  pricetagOutline,
  searchOutline,
  shareSocialOutline,
  sparklesOutline,
  textOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { I18n } from '@/core/utils/I18n';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRoute, useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { BottomSheetUtils } from '@/core/utils/BottomSheetUtils';
import { NoteHomeController, type CreateOption, type HomeNoteOption } from '@/controllers/note/NoteHomeController';
import { AppBarRightWidgets, CommonAppBar } from '@/widgets/CommonAppBar';
import { NoteCard } from '@/widgets/note/NoteCard';
import { showOptionSheet } from '@/widgets/OptionSheet';
import { VirtualList } from '@/widgets/VirtualList';
import { TagManagerPage } from './TagManagerPage';
import './noteHomePage.css';

const CREATE_SHEET_HEIGHT = 460;
const ESTIMATED_CARD_HEIGHT = 132;

const TABS = [
  { label: 'tab_more', icon: addOutline },
  { label: 'tab_voice', icon: micOutline },
  { label: 'tab_text', icon: textOutline },
  { label: 'tab_tag', icon: pricetagOutline },
] as const;

const CREATE_OPTIONS: { value: CreateOption; title: string; icon: string }[] = [
  { value: 'notebook', title: 'create_notebook', icon: bookOutline },
  { value: 'template', title: 'use_template', icon: documentTextOutline },
  { value: 'schedule', title: 'create_schedule', icon: calendarOutline },
  { value: 'photo', title: 'create_photo_note', icon: cameraOutline },
];

function CreateMenu({ close, bottomInset }: { close: (option: CreateOption) => void; bottomInset: string }) {
  const { t } = useTranslation();
  return (
    <div className="note-create-sheet" style={{ height: `calc(${CREATE_SHEET_HEIGHT}px + ${bottomInset})` }}>
      <span className="note-create-handle" />
      <h2>{t('create_new_content')}</h2>
      {CREATE_OPTIONS.map((option) => (
        <button key={option.value} type="button" className="note-create-option" onClick={() => close(option.value)}>
          <span className="note-create-tile">
            <IonIcon icon={option.icon} aria-hidden="true" />
          </span>
          <span className="note-create-text">
            <span className="note-create-title">{t(option.title)}</span>
            <span className="note-create-desc">{t(`${option.title}_desc`)}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

const showCreateMenu = () =>
  BottomSheetUtils.show<CreateOption>(({ close, bottomInset }) => <CreateMenu close={close} bottomInset={bottomInset} />);

/** "/note-home": every note newest first, the synchronisation at the screen's moments, and the four tabs. */
export const NoteHomePage = observer(function NoteHomePage() {
  const { t } = useTranslation();
  const route = useRoute();
  const controller = useRouteController(NoteHomeController, () => new NoteHomeController());
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    Log.d('📱 NoteHomePage: initState');
    Log.d('📱 NoteHomePage: didChangeDependencies');
    const stop = platform().lifecycle.onStateChange((state) => {
      Log.d(`📱 NoteHomePage: didChangeAppLifecycleState(${state})`);
      if (state !== 'resumed') return;
      Log.d('📱 NoteHomePage: 应用切换到前台');
      void controller.onPageResume('app_lifecycle');
    });
    return () => {
      Log.d('📱 NoteHomePage: dispose');
      stop();
    };
  }, [controller, route]);
  useRouteAware(() => {
    Log.d('📱 NoteHomePage: didPopNext (从其他页面返回)');
    void controller.onPageResume('page_navigation');
  });
  useEffect(() => {
    if (controller.currentTab === 3) return;
    void content.current?.getScrollElement().then(setScrollElement);
  }, [controller.currentTab]);

  const showNoteOptions = (note: Parameters<typeof controller.showNoteOptions>[0]) =>
    void controller.showNoteOptions(note, () =>
      showOptionSheet<HomeNoteOption>([
        { value: 'edit', icon: createOutline, label: t('note_edit') },
        { value: 'share', icon: shareSocialOutline, label: t('note_share') },
        { value: 'delete', icon: trashOutline, label: t('note_delete'), danger: true },
      ]),
    );

  const notes = controller.displayNotes;
  return (
    <IonPage className="note-home">
      <CommonAppBar
        title="Tarnis"
        showBack={false}
        rightWidget={AppBarRightWidgets.userAvatar()}
        onRightTap={() => void appNavigator.push('/profile')}
      />
      <div className="note-home-body">
        {controller.currentTab === 3 ? (
          <TagManagerPage />
        ) : (
          <IonContent ref={content} scrollEvents onIonScroll={(event) => controller.onScroll(event.detail.scrollTop)}>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void controller.onRefresh().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="note-home-main">
              <label className="note-home-search">
                <IonIcon icon={searchOutline} aria-hidden="true" />
                <input
                  type="search"
                  placeholder={t('search_notes')}
                  value={controller.searchText}
                  onChange={(event) => controller.onSearchChanged(event.target.value)}
                />
              </label>
              <button type="button" className="note-home-brain" onClick={() => controller.openSecondBrain()}>
                <IonIcon icon={sparklesOutline} aria-hidden="true" className="note-home-brain-icon" />
                <span className="note-home-brain-text">
                  <span className="note-home-brain-title">{t('second_brain')}</span>
                  <span className="note-home-brain-desc">{t('second_brain_desc')}</span>
                </span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
              {notes.length === 0 ? (
                <div className="note-home-empty" data-testid="note-home-empty">
                  <IonIcon icon={documentTextOutline} aria-hidden="true" />
                  <p>{t('no_notes_title')}</p>
                  <p className="hint">{t('no_notes_description')}</p>
                </div>
              ) : (
                <section>
                  <h3 className="note-home-header">
                    {I18n.tr('note_home_all_notes', { namedArgs: { count: String(notes.length) } })}
                  </h3>
                  <VirtualList
                    items={notes}
                    keyOf={(note) => note.id ?? 0}
                    scrollElement={scrollElement}
                    estimatedHeight={ESTIMATED_CARD_HEIGHT}
                    render={(note) => (
                      <div className="note-home-card">
                        <NoteCard
                          note={note}
                          onTap={() => controller.viewNoteDetail(note)}
                          onMoreTap={() => showNoteOptions(note)}
                        />
                      </div>
                    )}
                  />
                </section>
              )}
            </div>
          </IonContent>
        )}
        {(controller.currentTab === 1 || controller.currentTab === 2) && (
          <button
            type="button"
            aria-label={I18n.tr('scroll_to_top')}
            className={controller.showScrollToTop ? 'note-home-scroll-top shown' : 'note-home-scroll-top'}
            onClick={() => controller.scrollToTop(() => void content.current?.scrollToTop(500))}
          >
            <IonIcon icon={arrowUp} aria-hidden="true" />
          </button>
        )}
        <nav className="note-home-tabs">
          {TABS.map((tab, index) => (
            <button
              key={tab.label}
              type="button"
              className={index === controller.currentTab ? 'note-home-tab selected' : 'note-home-tab'}
              aria-pressed={index === controller.currentTab}
              onClick={() => controller.switchTab(index, showCreateMenu)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <span>{t(tab.label)}</span>
            </button>
          ))}
        </nav>
      </div>
    </IonPage>
  );
});
