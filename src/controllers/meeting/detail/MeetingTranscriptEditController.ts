import { makeAutoObservable, runInAction } from 'mobx';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { TextFieldController } from '@/core/utils/TextFieldController';
import type { Meeting } from '@/models/meeting/Meeting';
import { MeetingService } from '@/services/meeting/MeetingService';

/** What the editor's route closes with after the server took the new transcript. */
export interface TranscriptEditResult {
  success: true;
  newText: string;
  regenerateAI: boolean;
}

/** What the save dialog closes with; undefined when it was dismissed. */
export type TranscriptSaveDialogResult = { action: 'save'; regenerateAI: boolean } | { action: 'discard' } | undefined;

/**
 * The transcript editor: one text, compared character for character with the one it opened
 * with. Only a save the server accepted closes the route with a result; every other way out
 * closes it with none. The local database is the caller's to update.
 */
export class MeetingTranscriptEditController implements Lifecycle {
  readonly _textController: TextFieldController;
  showSaveDialog = false;
  /** The text of the failure alert on screen, or null. */
  saveError: string | null = null;
  private readonly _initialText: string;
  private _closed = false;

  constructor(
    readonly meeting: Meeting,
    private readonly _meetingService: MeetingService = services.find(MeetingService),
  ) {
    this._initialText = meeting.audioText ?? '';
    this._textController = new TextFieldController(this._initialText);
    makeAutoObservable<MeetingTranscriptEditController, '_meetingService' | '_initialText' | '_closed'>(this, {
      meeting: false,
      _textController: false,
      _meetingService: false,
      _initialText: false,
      _closed: false,
    });
  }

  get text(): string {
    return this._textController.text;
  }

  get _hasChanges(): boolean {
    return this._textController.text !== this._initialText;
  }

  /** UTF-16 code units, as the counter shows them. */
  get characterCount(): number {
    return this._textController.text.length;
  }

  setText(text: string): void {
    this._textController.setText(text);
  }

  /** The leave rule of the back button and the system back: unchanged text leaves, changed text asks. */
  _onWillPop(): void {
    if (this.saveError !== null) {
      this.dismissSaveError();
      return;
    }
    if (this.showSaveDialog) {
      this._handleSaveDialogResult(undefined);
      return;
    }
    if (this._hasChanges) this._showSaveDialog();
    else appNavigator.pop();
  }

  _showSaveDialog(): void {
    this.showSaveDialog = true;
  }

  _handleSaveDialogResult(result: TranscriptSaveDialogResult): void {
    this.showSaveDialog = false;
    if (result?.action === 'save') void this._saveChanges(result.regenerateAI);
    else if (result?.action === 'discard') appNavigator.pop();
  }

  dismissSaveError(): void {
    this.saveError = null;
  }

  /** Sends the text as typed; the route closes with the result only when the server accepted it. */
  async _saveChanges(regenerateAI: boolean): Promise<void> {
    if (this._closed) return;
    const text = this._textController.text;
    AppUtils.showLoading(I18n.tr('saving_transcript'));
    try {
      const serverId = this.meeting.serverId;
      if (serverId === null) throw new Error(I18n.tr('meeting_server_id_missing'));
      const result = await this._meetingService.updateMeetingTranscription(
        serverId,
        this.meeting.lfasrTaskStatus ?? 0,
        this.meeting.lfasrTaskId ?? '',
        text,
      );
      AppUtils.hideLoading();
      result.when({
        success: () => {
          Log.i(`✅ 转写文本已保存: 会议 ${serverId}`);
          const saved: TranscriptEditResult = { success: true, newText: text, regenerateAI };
          if (!this._closed) appNavigator.pop(saved);
        },
        failure: (error) => {
          Log.w(`⚠️ 转写文本保存失败: ${error.message}`);
          this._showFailure(error.message);
        },
      });
    } catch (error) {
      AppUtils.hideLoading();
      Log.e('❌ 转写文本保存异常', error);
      this._showFailure(error instanceof Error ? error.message : String(error));
    }
  }

  private _showFailure(reason: string): void {
    runInAction(() => {
      this.saveError = `${I18n.tr('save_failed_reason')}: ${reason}`;
    });
  }

  onClose(): void {
    this._closed = true;
    this._textController.dispose();
  }
}
