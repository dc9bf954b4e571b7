import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  cameraOutline,
  chevronDownOutline,
  closeOutline,
  imageOutline,
  imagesOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRoute, useRouteController } from '@/core/navigation/RouteContext';
import type { PictureSource } from '@/core/platform/imagePicker/ImagePicker';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { NoteEditController, TITLE_MAX_LENGTH } from '@/controllers/note/NoteEditController';
import { useBackOverride } from '@/pages/auth/loginScreens';
import { showOptionSheet } from '@/widgets/OptionSheet';
import { useTextFieldBinding } from '@/widgets/textFieldBinding';
import './NoteEditPage.css';

interface ToolbarButton {
  key: string;
  label: ReactNode;
  name: string;
  enabled: boolean;
  /** A gap of 8 follows the button. */
  gapAfter?: boolean;
  run(): void;
}

const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** Pushed with `{ noteId }` to edit a note's content, without it to write a new note. */
export const NoteEditPage = observer(function NoteEditPage({ noteId }: { noteId: number | null }) {
  const { t } = useTranslation();
  const route = useRoute();
  const controller = useRouteController(
    NoteEditController,
    () => new NoteEditController(noteId),
    noteId === null ? undefined : String(noteId),
  );
  const titleBinding = useTextFieldBinding<HTMLInputElement>(controller.titleController);
  const contentBinding = useTextFieldBinding<HTMLTextAreaElement>(controller.contentController);
  const [isKeyboardVisible, setKeyboardVisible] = useState(() => platform().keyboard.current().visible);
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    Log.i('📝 笔记编辑页面初始化', { noteId, isNew: noteId === null, mode: noteId === null ? 'create' : 'edit' });
    const stop = platform().keyboard.listen((state) => setKeyboardVisible(state.visible));
    return () => {
      stop();
      Log.i('📝 笔记编辑页面销毁', { noteId });
    };
  }, [noteId]);

  useEffect(() => {
    if (controller.closeRequested && appNavigator.currentRoute?.id === route.id) appNavigator.pop();
  }, [controller.closeRequested, route]);

  useBackOverride(true, () => void controller.onBackPressed());

  const hideKeyboard = () => {
    titleBinding.ref.current?.blur();
    contentBinding.ref.current?.blur();
  };
  const pickPicture = () =>
    void controller.showImagePickerBottomSheet(() =>
      showOptionSheet<PictureSource>([
        { value: 'camera', icon: cameraOutline, label: t('take_photo') },
        { value: 'gallery', icon: imagesOutline, label: t('choose_from_gallery') },
      ]),
    );
  const buttons: ToolbarButton[] = [
    {
      key: 'hide',
      name: t('hide_keyboard'),
      label: <IonIcon icon={chevronDownOutline} />,
      enabled: true,
      gapAfter: true,
      run: hideKeyboard,
    },
    {
      key: 'undo',
      name: t('undo'),
      label: <IonIcon icon={arrowUndoOutline} />,
      enabled: controller.canUndo,
      run: () => controller.undo(),
    },
    {
      key: 'redo',
      name: t('redo'),
      label: <IonIcon icon={arrowRedoOutline} />,
      enabled: controller.canRedo,
      gapAfter: true,
      run: () => controller.redo(),
    },
    {
      key: 'picture',
      name: t('insert_picture'),
      label: <IonIcon icon={imageOutline} />,
      enabled: true,
      gapAfter: true,
      run: pickPicture,
    },
    { key: 'h1', name: 'H1', label: 'H1', enabled: true, run: () => controller.insertMarkdown('# ') },
    { key: 'h2', name: 'H2', label: 'H2', enabled: true, run: () => controller.insertMarkdown('## ') },
    { key: 'h3', name: 'H3', label: 'H3', enabled: true, gapAfter: true, run: () => controller.insertMarkdown('### ') },
    { key: 'bold', name: t('bold'), label: <b>B</b>, enabled: true, run: () => controller.wrapSelection('**', '**') },
    { key: 'italic', name: t('italic'), label: <i>I</i>, enabled: true, run: () => controller.wrapSelection('*', '*') },
  ];

  return (
    <IonPage ref={page}>
      <IonContent scrollY={false}>
        {controller.isLoading ? (
          <div className="note-edit-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="note-edit-column">
            <header className="note-edit-header">
              <button
                type="button"
                className="note-edit-close"
                aria-label={t('close')}
                onClick={() => void controller.onBackPressed()}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
              <button type="button" className="note-edit-done" onClick={() => void controller.onDonePressed()}>
                {t('done')}
              </button>
            </header>
            {noteId === null && (
              <>
                <input
                  {...titleBinding}
                  className="note-edit-title"
                  type="text"
                  maxLength={TITLE_MAX_LENGTH}
                  placeholder={t('note_edit_title_placeholder')}
                  enterKeyHint="next"
                  onKeyDown={(event) => {
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    contentBinding.ref.current?.focus();
                  }}
                />
                <div className="note-edit-divider" />
              </>
            )}
            <textarea {...contentBinding} className="note-edit-content" placeholder={t('note_edit_content_placeholder')} />
            {isKeyboardVisible && (
              <div className="note-edit-toolbar" role="toolbar" data-testid="note-edit-toolbar">
                {buttons.map((button) => (
                  <Fragment key={button.key}>
                    <button
                      type="button"
                      className="note-edit-tool"
                      aria-label={button.name}
                      aria-disabled={!button.enabled}
                      onPointerDown={keepFocus}
                      onMouseDown={keepFocus}
                      onClick={() => button.enabled && button.run()}
                    >
                      {button.label}
                    </button>
                    {button.gapAfter && <span className="note-edit-tool-gap" />}
                  </Fragment>
                ))}
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
