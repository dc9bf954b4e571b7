import { IonIcon } from '@ionic/react';
import {
  analyticsOutline,
  bulbOutline,
  calendarOutline,
  clipboardOutline,
  colorWandOutline,
  flagOutline,
  hammerOutline,
  informationCircleOutline,
  personOutline,
  ribbonOutline,
  sparklesOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { VideoConference } from '@/models/conference/VideoConference';
import type { MeetingAnalysisAndScore, MeetingSummary, MeetingTask, ScoreItem } from '@/models/meeting/MeetingAnalysis';
import { MarkdownView } from '@/widgets/markdown/MarkdownView';
import { aiCardState, aiStatusText, scoreColor, taskMeta, type TaskMeta } from './conferenceDetailTexts';
import { SectionCard, useShownConference } from './VideoMeetingSectionCards';

/** The card of an AI section whose analysis still runs (0), or whose state code the app does not know. */
export function AIStatusWidget({ analysisState, moduleName }: { analysisState: number; moduleName: string }) {
  return (
    <div className="conference-box conference-ai-status" data-testid="ai-status">
      {analysisState === 0 ? null : <IonIcon icon={informationCircleOutline} aria-hidden="true" />}
      <span className="conference-muted">{aiStatusText(analysisState, moduleName)}</span>
    </div>
  );
}

interface AICardProps<T> {
  conference: VideoConference | null;
  testId: string;
  icon: string;
  titleKey: string;
  moduleKey: string;
  noDataKey: string;
  /** The card's data when the conference has it; null shows the "no data" text. */
  data: (conference: VideoConference) => T | null;
  content: (data: T) => ReactNode;
  description?: string;
  /** The summary keeps its box and puts its "no data" text inside. */
  noDataInBox?: boolean;
}

function AICard<T>(props: AICardProps<T>) {
  const { conference, testId, icon, titleKey, moduleKey, noDataKey, data, content, description, noDataInBox } = props;
  const { t } = useTranslation();
  const analysisState = conference?.analysisState ?? 0;
  const state = aiCardState(analysisState);
  const shown = conference && state === 'content' ? data(conference) : null;
  let body: ReactNode;
  if (state !== 'content') body = <AIStatusWidget analysisState={analysisState} moduleName={t(moduleKey)} />;
  else if (shown !== null) body = content(shown);
  else
    body = (
      <div className={noDataInBox ? 'conference-box' : 'conference-box conference-no-data'} data-testid="ai-no-data">
        <span className="conference-muted">{t(noDataKey)}</span>
      </div>
    );
  return (
    <SectionCard testId={testId} icon={icon} title={t(titleKey)}>
      {description ? <p className="conference-muted conference-description">{description}</p> : null}
      {body}
    </SectionCard>
  );
}

function SummaryContent({ summary }: { summary: MeetingSummary }) {
  const { t } = useTranslation();
  const text = summary.summary.trim();
  return (
    <div className="conference-box" data-testid="ai-summary-content">
      {summary.title !== '' ? <h4 className="conference-summary-title">{summary.title}</h4> : null}
      {text === '' ? (
        <span className="conference-muted">{t('video_meeting_ai_summary_no_content')}</span>
      ) : (
        <MarkdownView source={text} markdownStyle="selectable" />
      )}
    </div>
  );
}

export const VideoMeetingAISummaryWidget = observer(function VideoMeetingAISummaryWidget() {
  const conference = useShownConference();
  return (
    <AICard<MeetingSummary>
      conference={conference}
      testId="ai-summary"
      icon={sparklesOutline}
      titleKey="video_meeting_ai_summary_title"
      moduleKey="video_meeting_ai_summary_module"
      noDataKey="video_meeting_ai_summary_no_data"
      data={(conference) => conference.meetingSummary}
      content={(summary) => <SummaryContent summary={summary} />}
      noDataInBox
    />
  );
});

function ScorePill({ score }: { score: number }) {
  const color = scoreColor(score);
  return (
    <span className="conference-score-pill" style={{ color, background: `${color}1F` }}>
      {score}/10
    </span>
  );
}

const DIMENSIONS: readonly { icon: string; nameKey: string; item: (analysis: MeetingAnalysisAndScore) => ScoreItem }[] = [
  { icon: speedometerOutline, nameKey: 'video_meeting_analysis_efficiency', item: (a) => a.detailedScores.efficiency },
  { icon: flagOutline, nameKey: 'video_meeting_analysis_goal_clarity', item: (a) => a.detailedScores.goalClarity },
  { icon: hammerOutline, nameKey: 'video_meeting_analysis_decision_making', item: (a) => a.detailedScores.decisionMaking },
  { icon: clipboardOutline, nameKey: 'video_meeting_analysis_task_assignment', item: (a) => a.detailedScores.taskAssignment },
];

function ScoreContent({ analysis }: { analysis: MeetingAnalysisAndScore }) {
  const { t } = useTranslation();
  const overall = analysis.overallScore;
  return (
    <div className="conference-box" data-testid="ai-score-content">
      <div className="conference-score-overall">
        <span
          className="conference-score-circle"
          style={{ background: scoreColor(overall.score) }}
          data-testid="ai-overall-score"
        >
          {overall.score}
        </span>
        <span>
          <b>{t('video_meeting_analysis_overall')}</b>
          <p className="conference-muted">{overall.justification}</p>
        </span>
      </div>
      <hr />
      <p className="conference-dimensions-title">{t('video_meeting_analysis_dimensions')}</p>
      {DIMENSIONS.map(({ icon, nameKey, item }) => {
        const score = item(analysis);
        return (
          <div className="conference-dimension" key={nameKey}>
            <div className="conference-dimension-head">
              <IonIcon icon={icon} aria-hidden="true" />
              <span>{t(nameKey)}</span>
              <ScorePill score={score.score} />
            </div>
            <p className="conference-muted">{score.justification}</p>
          </div>
        );
      })}
    </div>
  );
}

export const VideoMeetingAnalysisScoreWidget = observer(function VideoMeetingAnalysisScoreWidget() {
  const conference = useShownConference();
  return (
    <AICard<MeetingAnalysisAndScore>
      conference={conference}
      testId="ai-score"
      icon={analyticsOutline}
      titleKey="video_meeting_analysis_title"
      moduleKey="video_meeting_analysis_module"
      noDataKey="video_meeting_analysis_no_data"
      data={(conference) => conference.analysisAndScore}
      content={(analysis) => <ScoreContent analysis={analysis} />}
    />
  );
});

export const VideoMeetingKeyPointsWidget = observer(function VideoMeetingKeyPointsWidget() {
  const conference = useShownConference();
  return (
    <AICard<readonly string[]>
      conference={conference}
      testId="ai-key-points"
      icon={bulbOutline}
      titleKey="video_meeting_key_points_title"
      moduleKey="video_meeting_key_points_module"
      noDataKey="video_meeting_key_points_no_data"
      data={(conference) => (conference.highlights?.length ? conference.highlights : null)}
      content={(highlights) => (
        <ol className="conference-key-points">
          {highlights.map((text, index) => (
            <li key={index}>
              <span className="conference-number">{index + 1}</span>
              <span>{text}</span>
            </li>
          ))}
        </ol>
      )}
    />
  );
});

const META_ICONS: Record<TaskMeta['kind'], string> = {
  assignee: personOutline,
  deadline: calendarOutline,
  confidence: ribbonOutline,
};

function TaskBox({ task }: { task: MeetingTask }) {
  return (
    <div className="conference-box conference-task" data-testid="ai-action-item">
      <b>{task.title}</b>
      {task.content !== '' ? <p>{task.content}</p> : null}
      <div className="conference-info-row">
        {taskMeta(task).map((meta) => (
          <span className="conference-info-item" key={meta.kind}>
            <IonIcon icon={META_ICONS[meta.kind]} aria-hidden="true" />
            {meta.text}
          </span>
        ))}
      </div>
    </div>
  );
}

export const VideoMeetingAIActionsWidget = observer(function VideoMeetingAIActionsWidget() {
  const { t } = useTranslation();
  const conference = useShownConference();
  return (
    <AICard<readonly MeetingTask[]>
      conference={conference}
      testId="ai-actions"
      icon={colorWandOutline}
      titleKey="video_meeting_ai_actions_title"
      moduleKey="video_meeting_ai_actions_module"
      noDataKey="video_meeting_ai_actions_no_data"
      description={t('video_meeting_ai_actions_description')}
      data={(conference) => (conference.tasks?.length ? conference.tasks : null)}
      content={(tasks) => tasks.map((task, index) => <TaskBox task={task} key={index} />)}
    />
  );
});
