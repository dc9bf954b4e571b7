import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  add,
  businessOutline,
  calendarOutline,
  checkmark,
  chevronDown,
  close,
  personCircle,
  personCircleOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { useReadBack } from '@/core/navigation/useReadBack';
import { AppUtils } from '@/core/utils/AppUtils';
import { BottomSheetUtils } from '@/core/utils/BottomSheetUtils';
import { I18n } from '@/core/utils/I18n';
import { localDate, parseLocalDate } from '@/core/services/logging/logTime';
import {
  DESCRIPTION_LIMIT,
  PendingTodoDetailController,
  type TodoAddress,
  TITLE_LIMIT,
  type AssigneeOption,
} from '@/controllers/task/PendingTodoDetailController';
import { formatMeetingTime } from '@/controllers/task/TodoProgressController';
import { OdooTaskPriority } from '@/models/task/OdooTask';
import type { TempTodoItem } from '@/models/todo/TempTodoItem';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { ReadingPage } from '@/widgets/ReadingPage';
import { useFocusBinding, useTextFieldBinding } from '@/widgets/textFieldBinding';
import './PendingTodoDetailPage.css';

/** One row of the selection sheet. */
export interface BottomSelectorItem {
  name: string;
  subtitle?: string;
  leading?: ReactNode;
  isSelected: boolean;
  onTap(): void;
}

const SHEET_ROW_HEIGHT = 56;
const SHEET_CHROME_HEIGHT = 96;
const SHEET_MIN_HEIGHT = 200;
const SHEET_MAX_HEIGHT = 400;
const FIRST_PICKABLE_DAY = '2020-01-01';
const LAST_PICKABLE_DAY = '2030-01-01';

type Form = PendingTodoDetailController;

const cssColor = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const priorityText = (priority: OdooTaskPriority) => I18n.tr(`task_priority_${priority.value}`);

/** The sheet of rows shared by the three selectors; a row's tap runs its action and closes the sheet. */
function showBottomSelector(title: string, items: readonly BottomSelectorItem[]): void {
  const height = Math.min(SHEET_MAX_HEIGHT, Math.max(SHEET_MIN_HEIGHT, SHEET_ROW_HEIGHT * items.length + SHEET_CHROME_HEIGHT));
  void BottomSheetUtils.show<BottomSelectorItem>(({ close: closeSheet, bottomInset }) => (
    <div className="bottom-selector" style={{ paddingBottom: bottomInset }} data-testid="bottom-selector">
      <div className="bottom-selector-body" style={{ height }}>
        <h2 className="bottom-selector-title">{title}</h2>
        <div className="bottom-selector-list">
          {items.map((item, index) => (
            <button
              key={index}
              type="button"
              className="bottom-selector-row"
              aria-pressed={item.isSelected}
              onClick={() => {
                item.onTap();
                closeSheet(item);
              }}
            >
              {item.leading}
              <span className="bottom-selector-text">
                <span className="bottom-selector-name">{item.name}</span>
                {item.subtitle !== undefined && <span className="bottom-selector-subtitle">{item.subtitle}</span>}
              </span>
              {item.isSelected && <IonIcon className="bottom-selector-check" icon={checkmark} aria-label="selected" />}
            </button>
          ))}
        </div>
      </div>
    </div>
  ));
}

function showPrioritySelector(form: Form): void {
  form.clearAllFocus();
  showBottomSelector(
    I18n.tr('select_priority'),
    OdooTaskPriority.values.map((priority) => ({
      name: priorityText(priority),
      leading: <span className="priority-swatch" style={{ background: cssColor(form.getPriorityColor(priority)) }} />,
      isSelected: priority === form.selectedPriority,
      onTap: () => form.selectPriority(priority),
    })),
  );
}

function showAssigneeSelector(form: Form): void {
  form.clearAllFocus();
  if (form.isLoadingEmployees) {
    AppUtils.showToast(I18n.tr('employee_data_loading_retry'));
    return;
  }
  const options = form.availableAssignees.filter((option) => option.id !== null);
  if (options.length === 0) {
    AppUtils.showToast(I18n.tr('no_employees_available'));
    return;
  }
  showBottomSelector(
    I18n.tr('select_assignee'),
    options.map((option) => ({
      name: option.name,
      subtitle: form.assigneeSubtitle(option),
      leading: <IonIcon className="bottom-selector-avatar" icon={personCircle} aria-hidden="true" />,
      isSelected: form.isAssigneeSelected(option),
      onTap: () => form.addAssignee(option),
    })),
  );
}

function showProjectSelector(form: Form): void {
  form.clearAllFocus();
  if (form.isLoadingProjects) {
    AppUtils.showToast(I18n.tr('project_data_loading_retry'));
    return;
  }
  if (form.projectList.length === 0) {
    AppUtils.showToast(I18n.tr('no_projects_available'));
    return;
  }
  showBottomSelector(
    I18n.tr('select_project'),
    form.projectOptions.map((option) => ({
      name: option.name,
      subtitle: option.id === null ? I18n.tr('default_option') : `${I18n.tr('project_id')}: ${option.id}`,
      isSelected: option.name === form.selectedProjectName,
      onTap: () => form.selectProject(option.name, option.id),
    })),
  );
}

function FieldBox({
  label,
  required,
  counter,
  children,
}: {
  label: string;
  required?: boolean;
  counter?: string;
  children: ReactNode;
}) {
  return (
    <section className="todo-form-field">
      <div className="todo-form-label">
        <span>
          {label}
          {required && <span className="todo-form-required"> *</span>}
        </span>
        {counter !== undefined && <span className="todo-form-counter">{counter}</span>}
      </div>
      {children}
    </section>
  );
}

const TitleField = observer(function TitleField({ form }: { form: Form }) {
  const binding = useTextFieldBinding<HTMLInputElement>(form.titleController);
  const focus = useFocusBinding(form.titleFocusNode, binding.ref);
  return (
    <FieldBox label={I18n.tr('task_title')} required counter={`${form.titleLength}/${TITLE_LIMIT}`}>
      <input
        {...binding}
        {...focus}
        className="todo-form-input"
        aria-label={I18n.tr('task_title')}
        placeholder={I18n.tr('task_title_hint')}
        enterKeyHint="next"
      />
    </FieldBox>
  );
});

const DescriptionField = observer(function DescriptionField({ form }: { form: Form }) {
  const binding = useTextFieldBinding<HTMLTextAreaElement>(form.descriptionController);
  const focus = useFocusBinding(form.descriptionFocusNode, binding.ref);
  return (
    <FieldBox label={I18n.tr('task_description')} counter={`${form.descriptionLength}/${DESCRIPTION_LIMIT}`}>
      <textarea
        {...binding}
        {...focus}
        className="todo-form-input todo-form-textarea"
        aria-label={I18n.tr('task_description')}
        placeholder={I18n.tr('task_description_hint')}
        rows={4}
      />
    </FieldBox>
  );
});

const ProjectField = observer(function ProjectField({ form }: { form: Form }) {
  const chosen = form.selectedProjectName !== '';
  let text = chosen ? form.selectedProjectName : I18n.tr('unspecified');
  if (form.isLoadingProjects) text = I18n.tr('loading_projects');
  else if (form.projectList.length === 0) text = I18n.tr('no_projects_available');
  return (
    <FieldBox label={I18n.tr('project_name')}>
      <button type="button" className="todo-form-box" data-testid="project-field" onClick={() => showProjectSelector(form)}>
        <span className={chosen && !form.isLoadingProjects ? 'todo-form-value' : 'todo-form-value muted'}>{text}</span>
        {form.isLoadingProjects ? <IonSpinner name="crescent" /> : <IonIcon icon={chevronDown} aria-hidden="true" />}
      </button>
    </FieldBox>
  );
});

function AssigneeItem({ form, option }: { form: Form; option: AssigneeOption }) {
  return (
    <li className="todo-form-assignee">
      <IonIcon icon={personCircleOutline} aria-hidden="true" />
      <span className="todo-form-assignee-name">{option.name}</span>
      <button
        type="button"
        className="todo-form-assignee-remove"
        aria-label={`${I18n.tr('delete')} ${option.name}`}
        onClick={() => form.removeAssignee(option.id!)}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </li>
  );
}

const AssigneeField = observer(function AssigneeField({ form }: { form: Form }) {
  return (
    <FieldBox label={I18n.tr('assignee')} required>
      <div className="todo-form-box-group">
        <button type="button" className="todo-form-box" data-testid="assignee-field" onClick={() => showAssigneeSelector(form)}>
          <span className="todo-form-value muted">
            {I18n.tr(form.isLoadingEmployees ? 'loading_employees' : 'select_assignee')}
          </span>
          {form.isLoadingEmployees ? <IonSpinner name="crescent" /> : <IonIcon icon={add} aria-hidden="true" />}
        </button>
        {form.selectedAssignees.length > 0 && (
          <ul className="todo-form-assignees" data-testid="assignee-list">
            {form.selectedAssignees.map((option) => (
              <AssigneeItem key={option.id} form={form} option={option} />
            ))}
          </ul>
        )}
      </div>
    </FieldBox>
  );
});

const PriorityField = observer(function PriorityField({ form }: { form: Form }) {
  return (
    <FieldBox label={I18n.tr('priority')}>
      <button type="button" className="todo-form-box" data-testid="priority-field" onClick={() => showPrioritySelector(form)}>
        <span className="todo-form-value">
          <span className="priority-dot" style={{ background: cssColor(form.getPriorityColor(form.selectedPriority)) }} />
          {priorityText(form.selectedPriority)}
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
    </FieldBox>
  );
});

/** A date box over the system's date picker (dates only); closing the picker without a date changes nothing. */
const TimeField = observer(function TimeField({ form, isStart }: { form: Form; isStart: boolean }) {
  const date = isStart ? form.startDate : form.endDate;
  const label = I18n.tr(isStart ? 'start_time' : 'end_time');
  return (
    <FieldBox label={label}>
      <label className="todo-form-box todo-form-date">
        <span className="todo-form-value">{form.formatDate(date)}</span>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <input
          type="date"
          aria-label={label}
          data-testid={isStart ? 'start-date-input' : 'end-date-input'}
          min={FIRST_PICKABLE_DAY}
          max={LAST_PICKABLE_DAY}
          value={localDate(date ?? new Date())}
          onClick={(event) => {
            form.clearAllFocus();
            event.currentTarget.showPicker?.();
          }}
          onChange={(event) => {
            const picked = parseLocalDate(event.currentTarget.value);
            if (!picked) return;
            if (isStart) form.setStartDate(picked);
            else form.setEndDate(picked);
          }}
        />
      </label>
    </FieldBox>
  );
});

const SourceField = observer(function SourceField({ form }: { form: Form }) {
  const meeting = form.meeting;
  const locale = I18n.language || 'en';
  let name = I18n.tr('unknown_meeting');
  let time = I18n.tr('unknown_time');
  if (form.isLoadingMeeting) {
    name = I18n.tr('loading');
    time = I18n.tr('loading_ellipsis');
  } else if (meeting) {
    name = meeting.name;
    time = formatMeetingTime(meeting, locale);
  }
  return (
    <FieldBox label={I18n.tr('task_source')}>
      <div className="todo-form-box todo-form-source" data-testid="source-field">
        <IonIcon icon={businessOutline} aria-hidden="true" />
        <span className="todo-form-source-lines">
          <span className="todo-form-value">{name}</span>
          <span className="todo-form-value muted">{time}</span>
        </span>
      </div>
    </FieldBox>
  );
});

const ConfirmButton = observer(function ConfirmButton({ form }: { form: Form }) {
  return (
    <div className="todo-form-bottom">
      <button
        type="button"
        className="todo-form-confirm"
        aria-busy={form.isSubmitting}
        disabled={form.isSubmitting}
        onClick={() => void form.confirmTodo()}
      >
        {form.isSubmitting ? <IonSpinner name="crescent" /> : I18n.tr('confirm_create')}
      </button>
    </div>
  );
});

/** The task-creation form of one pending to-do; its state is its controller's, released with the route. */
/** The form for the to-do its opener passed, or, opened by its address, for the stored to-do it names. */
export function PendingTodoDetailPage(props: { todoItem: TempTodoItem } | { todoAddress: TodoAddress }) {
  const todoItem = useReadBack(
    'todoItem' in props ? props.todoItem : null,
    'todoAddress' in props ? props.todoAddress : null,
    readTodo,
  );
  if (!todoItem) return <ReadingPage title={I18n.tr('edit_task_title')} />;
  return <PendingTodoDetailScreen todoItem={todoItem} />;
}

const readTodo = (address: TodoAddress) => PendingTodoDetailController.todoForAddress(address);

const PendingTodoDetailScreen = observer(function PendingTodoDetailScreen({ todoItem }: { todoItem: TempTodoItem }) {
  // Rebuilt when the language changes.
  useTranslation();
  const form = useRouteController(PendingTodoDetailController, () => new PendingTodoDetailController(todoItem));
  return (
    <IonPage>
      <CommonAppBar title={I18n.tr('edit_task_title')} showBack />
      <IonContent>
        <div className="todo-form" data-testid="pending-todo-form">
          <TitleField form={form} />
          <DescriptionField form={form} />
          <ProjectField form={form} />
          <AssigneeField form={form} />
          <PriorityField form={form} />
          <div className="todo-form-dates">
            <TimeField form={form} isStart />
            <TimeField form={form} isStart={false} />
          </div>
          <SourceField form={form} />
        </div>
      </IonContent>
      <ConfirmButton form={form} />
    </IonPage>
  );
});
