import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  analyticsOutline,
  attachOutline,
  bookOutline,
  cloudUploadOutline,
  createOutline,
  documentTextOutline,
  listOutline,
  refreshOutline,
  syncOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useRouteController } from '@/core/navigation/RouteContext';
import { NoteTestController } from '@/controllers/note/NoteTestController';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import './noteTestPage.css';

function _buildSection(title: string, icon: string, children: ReactNode) {
  return (
    <section className="note-test-card">
      <h2>
        <IonIcon icon={icon} aria-hidden="true" />
        {title}
      </h2>
      <div className="note-test-buttons">{children}</div>
    </section>
  );
}

function _buildButton(
  label: string,
  icon: string,
  onTap: () => void,
  options: { disabled?: boolean; busy?: boolean; color?: string } = {},
) {
  return (
    <IonButton expand="block" color={options.color} disabled={options.disabled} onClick={onTap}>
      {options.busy ? <IonSpinner name="circular" slot="start" /> : <IonIcon icon={icon} slot="start" aria-hidden="true" />}
      {label}
    </IonButton>
  );
}

function Badge({ text, tone }: { text: string | number; tone?: 'busy' | 'idle' }) {
  return <span className={`note-test-badge ${tone ?? ''}`}>{text}</span>;
}

/** "/note-test": the developer screen of the notes data and synchronisation, in fixed Chinese texts. */
export const NoteTestPage = observer(function NoteTestPage() {
  const controller = useRouteController(NoteTestController, () => new NoteTestController());
  const log = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (log.current) log.current.scrollTop = log.current.scrollHeight;
  }, [controller.logs.length]);
  const busy = controller.isSyncing;

  return (
    <IonPage>
      <CommonAppBar title="笔记功能测试" showBack />
      <IonContent>
        <div className="note-test-body">
          <section className="note-test-card">
            <h2>
              <IonIcon icon={analyticsOutline} aria-hidden="true" />
              同步状态
            </h2>
            <div className="note-test-row">
              <span>正在同步</span>
              <Badge text={busy ? '是' : '否'} tone={busy ? 'busy' : 'idle'} />
            </div>
            <div className="note-test-row">
              <span>笔记本数量</span>
              <Badge text={controller.notebookCount} />
            </div>
            <div className="note-test-row">
              <span>笔记数量</span>
              <Badge text={controller.noteCount} />
            </div>
            <div className="note-test-row">
              <span>附件数量</span>
              <Badge text={controller.attachmentCount} />
            </div>
          </section>
          {_buildSection('同步操作', syncOutline, [
            <div key="full">
              {_buildButton('完整同步（Unspecified）', syncOutline, () => void controller.performSync(), {
                disabled: busy,
                busy,
              })}
            </div>,
            <div key="cloud">
              {_buildButton('同步（云端优先）', cloudUploadOutline, () => void controller.performSyncCloudPriority(), {
                disabled: busy,
              })}
            </div>,
            <div key="local">
              {_buildButton('同步（本地优先）', documentTextOutline, () => void controller.performSyncLocalPriority(), {
                disabled: busy,
              })}
            </div>,
            <div key="stats">
              {_buildButton('刷新统计', refreshOutline, () => void controller.refreshStats(), { color: 'secondary' })}
            </div>,
          ])}
          {_buildSection('笔记本操作', bookOutline, [
            <div key="create">{_buildButton('创建测试笔记本', bookOutline, () => void controller.createTestNotebook())}</div>,
            <div key="list">{_buildButton('查看所有笔记本', listOutline, () => void controller.listNotebooks())}</div>,
          ])}
          {_buildSection('笔记操作', documentTextOutline, [
            <div key="create">{_buildButton('创建测试笔记', documentTextOutline, () => void controller.createTestNote())}</div>,
            <div key="list">{_buildButton('查看所有笔记', listOutline, () => void controller.listNotes())}</div>,
            <div key="update">{_buildButton('更新最新笔记', createOutline, () => void controller.updateLatestNote())}</div>,
          ])}
          {_buildSection('附件操作', attachOutline, [
            <div key="create">{_buildButton('创建测试附件', attachOutline, () => void controller.createTestAttachment())}</div>,
            <div key="upload">{_buildButton('测试OSS上传', cloudUploadOutline, () => void controller.testOssUpload())}</div>,
            <div key="list">{_buildButton('查看所有附件', listOutline, () => void controller.listAttachments())}</div>,
          ])}
          <section className="note-test-card">
            <div className="note-test-log-head">
              <h2>操作日志</h2>
              <IonButton fill="clear" color="danger" onClick={() => controller.clearLogs()}>
                清空
              </IonButton>
            </div>
            <div className="note-test-log" ref={log} data-testid="note-test-log">
              {controller.logs.length === 0 ? (
                <span className="note-test-log-empty">暂无日志</span>
              ) : (
                controller.logs.map((entry, index) => <div key={index}>{entry}</div>)
              )}
            </div>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
});
