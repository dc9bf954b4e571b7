import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline, pause, play, refresh, videocamOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { VideoConferenceDetailController } from '@/controllers/meeting/conference/VideoConferenceDetailController';
import { _VideoMeetingPlaybackWidgetState } from '@/controllers/meeting/conference/VideoMeetingPlaybackWidgetState';
import { useRouteService } from '@/core/navigation/RouteContext';
import type { VideoPlayer } from '@/core/platform/videoPlayer/VideoPlayer';
import { SectionCard } from './VideoMeetingSectionCards';
import './videoPlayback.css';
import { I18n } from '@/core/utils/I18n';

type State = _VideoMeetingPlaybackWidgetState;

function VideoPicture({ player, aspectRatio }: { player: VideoPlayer; aspectRatio: number }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => (host.current ? player.attachView(host.current) : undefined), [player]);
  return <div ref={host} className="conference-video-picture" style={aspectRatio > 0 ? { aspectRatio } : undefined} />;
}

/** Redraws with the cached fraction only. */
const CacheBadge = observer(function CacheBadge({ state }: { state: State }) {
  const text = state.cacheBadgeText;
  if (text === null) return null;
  return (
    <span className="conference-video-badge" data-testid="video-cache-badge">
      <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
      {text}
    </span>
  );
});

/** The track shows the cached part under the played part; redraws with those two fractions only. */
const PlaybackSlider = observer(function PlaybackSlider({ state }: { state: State }) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const shown = state.sliderFraction;
  const enabled = state.canSlide;
  const fractionAt = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    return box && box.width > 0 ? Math.min(1, Math.max(0, (clientX - box.left) / box.width)) : 0;
  };
  const start = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    dragging.current = true;
    state._onSliderChanged(fractionAt(event.clientX));
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) state._onSliderChanged(fractionAt(event.clientX));
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    state._onSliderChangeEnd(fractionAt(event.clientX));
  };
  return (
    <div
      ref={track}
      className={`conference-video-slider${enabled ? '' : ' is-disabled'}`}
      role="slider"
      aria-label={I18n.tr('a11y_playback_position')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      aria-disabled={!enabled}
      data-testid="video-slider"
      onPointerDown={start}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div className="conference-video-track">
        <div className="conference-video-cached" style={{ width: `${state.cachedFraction * 100}%` }} />
        <div className="conference-video-played" style={{ width: `${shown * 100}%` }} />
      </div>
      <div className="conference-video-thumb" style={{ left: `${shown * 100}%` }} />
    </div>
  );
});

/**
 * The conference's recorded video, the last card of the detail screen; shown only while the
 * conference has a `url`. The played and cached fractions redraw only the slider and the badge.
 */
export const VideoMeetingPlaybackWidget = observer(function VideoMeetingPlaybackWidget() {
  const { t } = useTranslation();
  const controller = useRouteService(VideoConferenceDetailController);
  const [state] = useState(() => new _VideoMeetingPlaybackWidgetState(controller));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Each state update counts up, so what the player itself reports is read afresh.
  void state._stateVersion;
  if (!state._currentUrl) return null;
  const player = state._videoController;
  const ready = state.isReady && player !== null;
  return (
    <SectionCard testId="conference-video" icon={videocamOutline} title={t('video_meeting_playback_title')}>
      <div className="conference-video-box" data-testid="video-box">
        {ready ? (
          <>
            <VideoPicture player={player} aspectRatio={state.aspectRatio} />
            {state._isStalled ? (
              <div className="conference-video-veil" data-testid="video-stall-veil">
                <IonSpinner name="circular" />
              </div>
            ) : null}
          </>
        ) : (
          <div className="conference-video-placeholder">
            <button
              type="button"
              className="conference-video-big-button"
              data-testid="video-retry"
              aria-label={state._hasError ? t('video_meeting_playback_load_failed') : t('video_meeting_playback_tap_to_play')}
              disabled={!state._hasError || state._isLoading}
              onClick={() => state.retry()}
            >
              {state._isLoading ? (
                <IonSpinner name="circular" data-testid="video-loading" />
              ) : (
                <IonIcon icon={state._hasError ? refresh : play} data-testid={state._hasError ? 'video-retry-icon' : undefined} />
              )}
            </button>
            {state._isLoading ? null : (
              <span className="conference-video-hint">
                {state._hasError ? t('video_meeting_playback_load_failed') : t('video_meeting_playback_tap_to_play')}
              </span>
            )}
          </div>
        )}
        <CacheBadge state={state} />
      </div>
      <div className="conference-video-position" data-testid="video-position">
        {state.positionText}
      </div>
      <div className="conference-video-controls">
        <button
          type="button"
          className="conference-round-button"
          data-testid="video-play"
          aria-label={I18n.tr(state.isPlaying ? 'a11y_pause' : 'a11y_play')}
          disabled={!ready}
          onClick={() => void state._togglePlay()}
        >
          <IonIcon icon={state.isPlaying ? pause : play} />
        </button>
        <PlaybackSlider state={state} />
        <span className="conference-muted" data-testid="video-duration">
          {state.durationText}
        </span>
      </div>
    </SectionCard>
  );
});
