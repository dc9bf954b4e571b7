import { IonButton, IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react';
import { IonInput } from '@/widgets/toolkit/IonInput';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import {
  arrowBack,
  arrowUp,
  calendarOutline,
  createOutline,
  ellipsisVertical,
  imageOutline,
  pin,
  pinOutline,
  pricetagOutline,
  shareSocialOutline,
  sparklesOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRoute, useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { appFilePath } from '@/core/utils/appFilePath';
import { I18n } from '@/core/utils/I18n';
import { NOTE_TITLE_MAX_LENGTH, NoteDetailController, noteDateText, noteTagNames } from '@/controllers/note/NoteDetailController';
import { markdownElements, type MarkdownStyleSheet } from '@/widgets/markdown/markdownElements';
import { MarkdownImageProcessor, pictureSource } from '@/widgets/markdown/MarkdownImageProcessor';
import { TagElementBuilder } from '@/widgets/markdown/TagElementBuilder';
import { showOptionSheet } from '@/widgets/OptionSheet';
import '@/widgets/markdown/markdownView.css';
import './noteDetailPage.css';

const TAG_COLOUR = 0xfffaba3c;
const SCROLL_BUTTON_OFFSET = 200;

const NOTE_STYLES: MarkdownStyleSheet = {
  p: { fontSize: 14, lineHeight: 1.6, opacity: 0.85 },
  li: { fontSize: 14, opacity: 0.85 },
  h1: { fontSize: 20, fontWeight: 500 },
  h2: { fontSize: 16, fontWeight: 500 },
  h3: { fontSize: 14, fontWeight: 500 },
};

function _buildImageError(): ReactNode {
  return <PictureBox icon text={I18n.tr('image_not_found')} />;
}

function PictureBox({ icon, text }: { icon?: boolean; text?: string }) {
  return (
    <span className="note-picture-box" data-testid="note-picture-box">
      {icon ? <IonIcon icon={imageOutline} aria-hidden="true" /> : <IonSpinner name="circular" />}
      {text && <span>{text}</span>}
    </span>
  );
}

function NetworkPicture({ url, alt }: { url: string; alt: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return <PictureBox icon text={I18n.tr('image_load_failed')} />;
  return (
    <>
      {state === 'loading' && <PictureBox />}
      <img
        className="note-picture"
        src={url}
        alt={alt}
        hidden={state === 'loading'}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </>
  );
}

/** A copy in the attachments folder, read through the file port (the page cannot load app files by address). */
function AttachmentPicture({ file, alt }: { file: FileLocation; alt: string }) {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let address: string | null = null;
    let live = true;
    void (async () => {
      try {
        if (!(await platform().files.stat(file))) {
          Log.w('本地图片文件不存在', { path: appFilePath(file) });
          if (live) setUrl(null);
          return;
        }
        const bytes = await platform().files.readBytes(file);
        address = URL.createObjectURL(new Blob([bytes as BlobPart]));
        if (live) setUrl(address);
      } catch (error) {
        Log.e('加载本地图片失败', error);
        if (live) setUrl(null);
      }
    })();
    return () => {
      live = false;
      if (address) URL.revokeObjectURL(address);
    };
  }, [file]);
  if (url === undefined) return <PictureBox />;
  if (url === null) return _buildImageError();
  return (
    <img
      className="note-picture"
      src={url}
      alt={alt}
      onError={() => {
        Log.e('加载本地图片失败', new Error(appFilePath(file)));
        setUrl(null);
      }}
    />
  );
}

/** A picture of the content: from the web, from the attachments folder, or the error box. */
function _buildMarkdownImage(uri: string, alt: string, key: number): ReactNode {
  const source = pictureSource(uri);
  if (source.kind === 'network') return <NetworkPicture key={key} url={source.url} alt={alt} />;
  if (source.kind === 'file') return <AttachmentPicture key={key} file={source.file} alt={alt} />;
  Log.w(source.warning, source.detail);
  return <span key={key}>{_buildImageError()}</span>;
}

function TitleDialog({
  controller,
  initial,
  onClose,
}: {
  controller: NoteDetailController;
  initial: string;
  onClose: (title: string | undefined) => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(initial);
  const input = useRef<HTMLIonInputElement>(null);
  const save = () => {
    const title = controller.acceptTitle(text);
    if (title !== null) onClose(title);
  };
  return (
    <IonModal
      isOpen
      className="note-title-dialog"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => onClose(undefined)}
    >
      <div className="note-title-dialog-body">
        <h2>{t('edit_note_title')}</h2>
        <IonInput
          ref={input}
          value={text}
          placeholder={t('note_title_hint')}
          maxlength={NOTE_TITLE_MAX_LENGTH}
          counter
          fill="outline"
          aria-label={t('edit_note_title')}
          onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          onKeyDown={(event) => event.key === 'Enter' && save()}
        />
        <div className="note-title-dialog-buttons">
          <IonButton fill="clear" onClick={() => onClose(undefined)}>
            {t('cancel')}
          </IonButton>
          <IonButton onClick={save}>{t('save')}</IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The cover picture; on failure, the last part of its address. */
function CoverPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const source = pictureSource(url);
  if (failed || source.kind !== 'network')
    return <div className="note-detail-cover note-detail-cover-failed">{url.split('/').pop()}</div>;
  return (
    <div className="note-detail-cover">
      <img src={source.url} alt="" onError={() => setFailed(true)} />
    </div>
  );
}

/** The content after the picture processor, drawn with tappable #tags and pictures. */
const NoteContent = observer(function NoteContent({
  controller,
  processor,
}: {
  controller: NoteDetailController;
  processor: MarkdownImageProcessor;
}) {
  const note = controller.note!;
  const [processed, setProcessed] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setProcessed(null);
    const ready = note.id === null ? Promise.resolve(note.content) : processor.processImageUrls(note.content, note.id);
    void ready.then((text) => live && setProcessed(text));
    return () => {
      live = false;
    };
  }, [note.content, note.id, processor]);
  const elements = useMemo(
    () =>
      processed === null
        ? null
        : markdownElements(processed, {
            links: true,
            styleSheet: NOTE_STYLES,
            builders: { tag: new TagElementBuilder(TAG_COLOUR, (tag) => controller._handleTagTap(tag)) },
            imageBuilder: _buildMarkdownImage,
          }),
    [processed, controller],
  );
  if (note.content === '') return null;
  if (elements === null)
    return (
      <div className="note-detail-content-loading">
        <IonSpinner name="circular" />
      </div>
    );
  return (
    <div className="markdown-view markdown-selectable note-detail-content" data-testid="note-detail-content">
      {elements}
    </div>
  );
});

/** Pushed with `{ noteId }`: one note, its title, date, tags, cover and content. */
export const NoteDetailPage = observer(function NoteDetailPage({ noteId }: { noteId: number }) {
  const { t } = useTranslation();
  const route = useRoute();
  const controller = useRouteController(NoteDetailController, () => new NoteDetailController(noteId), route.id);
  const [processor] = useState(() => new MarkdownImageProcessor());
  const [showScrollToTop, setShowScrollToTop] = useState(false);
  const [titleDialog, setTitleDialog] = useState<{ initial: string; done: (title: string | undefined) => void } | null>(null);
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    Log.i('🔧 笔记详情页面初始化', { noteId });
    Log.i('✅ 已订阅路由观察者', { route: route.name });
    return () => Log.i('🔧 笔记详情页面销毁', { noteId });
  }, [noteId, route.name]);
  useRouteAware(() => {
    Log.i('🔄 笔记详情页面重新可见', { noteId });
    controller.onPageResumed();
  });

  const handleScroll = (offset: number) => {
    if (offset > SCROLL_BUTTON_OFFSET && !showScrollToTop) setShowScrollToTop(true);
    else if (offset <= SCROLL_BUTTON_OFFSET && showScrollToTop) setShowScrollToTop(false);
  };
  const editTitle = () =>
    void controller.editNoteTitle((initial) => new Promise((resolve) => setTitleDialog({ initial, done: resolve })));
  const showOptions = async () => {
    const pinned = controller.note?.isTop === 1;
    const option = await showOptionSheet<'pin' | 'share' | 'delete'>([
      { value: 'pin', icon: pinned ? pin : pinOutline, label: t(pinned ? 'note_unpin' : 'note_pin') },
      { value: 'share', icon: shareSocialOutline, label: t('note_share') },
      { value: 'delete', icon: trashOutline, label: t('note_delete'), danger: true },
    ]);
    if (option === 'pin') controller.togglePin();
    else if (option === 'share') controller.shareNote();
    else if (option === 'delete') controller.deleteNote();
  };

  const note = controller.note;
  const tags = note ? noteTagNames(note.noteTagsJson) : [];
  return (
    <IonPage>
      <header className="note-detail-header">
        <button
          type="button"
          className="note-detail-icon-button"
          aria-label={I18n.tr('a11y_back')}
          onClick={() => appNavigator.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="note-detail-icon-button"
          aria-label={I18n.tr('a11y_more')}
          onClick={() => void showOptions()}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      </header>
      <IonContent ref={content} scrollEvents onIonScroll={(event) => handleScroll(event.detail.scrollTop)}>
        {controller.isLoading && !note ? (
          <div className="note-list-center">
            <IonSpinner name="circular" />
          </div>
        ) : !note ? (
          <div className="note-list-center">{t('note_not_found')}</div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void controller.refreshNote().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="note-detail-body">
              <h1 className="note-detail-title" onClick={editTitle} data-testid="note-detail-title">
                {note.name === '' ? t('note_content_empty') : note.name}
              </h1>
              <div className="note-detail-meta">
                <IonIcon icon={calendarOutline} aria-hidden="true" />
                <span>{noteDateText(note)}</span>
                {tags.length > 0 && (
                  <>
                    <IonIcon icon={pricetagOutline} aria-hidden="true" className="note-detail-meta-tags" />
                    {tags.map((tag, index) => (
                      <span key={index} className="note-detail-meta-tag">
                        #{tag}
                      </span>
                    ))}
                  </>
                )}
              </div>
              {note.image !== '' && <CoverPicture url={note.image} />}
              <NoteContent controller={controller} processor={processor} />
            </div>
          </>
        )}
      </IonContent>
      <button
        type="button"
        aria-label={I18n.tr('scroll_to_top')}
        className={showScrollToTop ? 'note-detail-scroll-top shown' : 'note-detail-scroll-top'}
        onClick={() => void content.current?.scrollToTop(300)}
      >
        <IonIcon icon={arrowUp} aria-hidden="true" />
      </button>
      <div className="note-detail-bar">
        <button type="button" onClick={() => controller.editNote()}>
          <IonIcon icon={createOutline} aria-hidden="true" />
          <span>{t('note_edit')}</span>
        </button>
        <button type="button" onClick={() => AppUtils.showToast(I18n.tr('coming_soon'))}>
          <IonIcon icon={sparklesOutline} aria-hidden="true" />
          <span>{t('note_ai_assistant')}</span>
        </button>
      </div>
      {titleDialog && (
        <TitleDialog
          controller={controller}
          initial={titleDialog.initial}
          onClose={(title) => {
            titleDialog.done(title);
            setTitleDialog(null);
          }}
        />
      )}
    </IonPage>
  );
});
