import { IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { alertCircle, ellipse, informationCircleOutline, mic, micOutline, stop, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useRouteController } from '@/core/navigation/RouteContext';
import { SttConnectionState } from '@/services/transcription/live/AlibabaRealtimeSttService';
import { SttTestController, transcriptAge } from '@/controllers/meeting/room/SttTestController';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import './SttTestPage.css';

const STATUS: Record<SttConnectionState, { icon: string; tone: string; label: string }> = {
  [SttConnectionState.idle]: { icon: ellipse, tone: 'grey', label: '未连接' },
  [SttConnectionState.stopped]: { icon: ellipse, tone: 'grey', label: '未连接' },
  [SttConnectionState.initializing]: { icon: ellipse, tone: 'orange', label: '连接中...' },
  [SttConnectionState.connecting]: { icon: ellipse, tone: 'orange', label: '连接中...' },
  [SttConnectionState.sessionCreated]: { icon: ellipse, tone: 'blue', label: '已连接' },
  [SttConnectionState.recording]: { icon: ellipse, tone: 'green', label: '🎤 正在录音' },
  [SttConnectionState.paused]: { icon: ellipse, tone: 'orange', label: '已暂停' },
  [SttConnectionState.stopping]: { icon: ellipse, tone: 'grey', label: '停止中' },
  [SttConnectionState.error]: { icon: alertCircle, tone: 'red', label: '错误' },
};

const PARAMETERS: [string, string][] = [
  ['服务商', '阿里云通义千问'],
  ['模型', 'Qwen3-ASR-Flash-Realtime'],
  ['语言', '中文（zh）'],
  ['采样率', '16kHz'],
  ['VAD 模式', '自动检测'],
  ['VAD 阈值', '0.2'],
  ['静默时长', '800ms'],
];

const NOTES = [
  '• VAD 自动检测语音开始和结束',
  '• 停顿超过 800ms 自动提交',
  '• 支持断断续续说话',
  '• 灰色文字为实时识别中',
  '• 白色卡片为最终结果',
];

const SCROLL_MS = 300;

/** Scrolls to the top over 300 ms, fast at first and slowing down. */
function scrollToTop(element: HTMLElement): void {
  const from = element.scrollTop;
  if (from === 0) return;
  const started = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - started) / SCROLL_MS);
    element.scrollTop = from * (1 - (1 - (1 - progress) ** 3));
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** "/stt-test": a developer screen that tries the recognition engine in Chinese. */
export const SttTestPage = observer(function SttTestPage() {
  const controller = useRouteController(SttTestController, () => new SttTestController());
  const [showInfo, setShowInfo] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const status = STATUS[controller.state];

  useEffect(() => {
    if (controller.completedCount > 0 && list.current) scrollToTop(list.current);
  }, [controller.completedCount]);

  const empty = controller.history.length === 0 && controller.currentSubtitle === '';
  return (
    <IonPage>
      <CommonAppBar
        title="语音识别测试"
        showBack
        rightWidget={
          <span className="tarnis-app-bar-button" role="button" aria-label="清除历史记录">
            <IonIcon icon={trashOutline} />
          </span>
        }
        onRightTap={controller.clearHistory}
      />
      <IonContent scrollY={false}>
        <div className="stt-test-column">
          <div className={`stt-test-status stt-test-${status.tone}`} data-testid="stt-test-status">
            <IonIcon icon={status.icon} />
            <span>{status.label}</span>
          </div>
          {controller.currentSubtitle !== '' && (
            <section className="stt-test-current">
              <h2>正在识别...</h2>
              <p>{controller.currentSubtitle}</p>
            </section>
          )}
          <div className="stt-test-history" ref={list}>
            {empty ? (
              <div className="stt-test-placeholder">
                <IonIcon icon={micOutline} />
                <p>点击下方按钮开始录音</p>
                <p className="stt-test-hint">说话后将自动识别为文字</p>
              </div>
            ) : (
              controller.history.map((item, i) => (
                <article className="stt-test-card" key={`${item.timestamp.getTime()}-${i}`}>
                  <span className="stt-test-age">{transcriptAge(item.timestamp)}</span>
                  <p>{item.text}</p>
                </article>
              ))
            )}
          </div>
          <div className="stt-test-controls">
            {controller.isRecording ? (
              <button type="button" className="stt-test-main stt-test-stop" onClick={() => void controller.stop()}>
                <IonIcon icon={stop} /> 停止录音
              </button>
            ) : (
              <button
                type="button"
                className="stt-test-main"
                disabled={!controller.isConfigured}
                onClick={() => void controller.start()}
              >
                <IonIcon icon={mic} /> 开始录音
              </button>
            )}
            <button type="button" className="stt-test-info" aria-label="识别参数说明" onClick={() => setShowInfo(true)}>
              <IonIcon icon={informationCircleOutline} />
            </button>
          </div>
        </div>
        <IonModal isOpen={showInfo} onDidDismiss={() => setShowInfo(false)} className="stt-test-dialog">
          <div className="stt-test-dialog-body" role="dialog" aria-label="识别参数说明">
            <h2>识别参数说明</h2>
            <dl>
              {PARAMETERS.map(([label, value]) => (
                <div key={label} className="stt-test-row">
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
            <h3>💡 说明：</h3>
            {NOTES.map((line) => (
              <p key={line}>{line}</p>
            ))}
            <button type="button" className="stt-test-close" onClick={() => setShowInfo(false)}>
              知道了
            </button>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
});
