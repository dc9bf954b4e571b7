import { makeAutoObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { MeetingDao } from '@/core/database/MeetingDao';
import { TempTodoDao } from '@/core/database/TempTodoDao';
import type { ApiResult } from '@/core/network/ApiResult';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { Log } from '@/core/services/logging/Log';
import { localDate } from '@/core/services/logging/logTime';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { FocusNode } from '@/core/utils/FocusNode';
import { I18n } from '@/core/utils/I18n';
import { TextFieldController, TextSelection } from '@/core/utils/TextFieldController';
import type { JsonMap } from '@/core/utils/jsonRead';
import type { Meeting } from '@/models/meeting/Meeting';
import type { OdooEmployee } from '@/models/task/OdooEmployee';
import type { OdooProject } from '@/models/task/OdooProject';
import { OdooTaskPriority } from '@/models/task/OdooTask';
import { OdooTaskCreateRequest } from '@/models/task/OdooTaskCreateRequest';
import { TempTodoStatus, type TempTodoItem } from '@/models/todo/TempTodoItem';
import { UserService } from '@/services/auth/UserService';
import { OdooApiService } from '@/services/task/OdooApiService';

export const TITLE_LIMIT = 100;
export const DESCRIPTION_LIMIT = 500;

/** One person the task can be given to; placeholders have no id. */
export interface AssigneeOption {
  /** The employee's id on the project-management service, in decimal. */
  readonly id: string | null;
  readonly name: string;
  readonly avatar: string;
  readonly department: string;
}

export const PROJECT_LOADING_ID = -1;
export const PROJECT_NONE_ID = -2;

/** One project the task can belong to; id null is "unspecified", the placeholders are -1 (loading) and -2 (none). */
export interface ProjectOption {
  readonly id: number | null;
  readonly name: string;
  readonly isPlaceholder?: true;
}

/** What the form closes with once a task was created. */
export interface PendingTodoResult {
  /** "created_with_error": the task exists but the to-do could not be marked converted. */
  action: 'created' | 'created_with_error';
  taskData?: JsonMap;
}

const PRIORITY_COLORS: ReadonlyMap<OdooTaskPriority, number> = new Map([
  [OdooTaskPriority.low, 0xff4caf50],
  [OdooTaskPriority.medium, 0xffff9800],
  [OdooTaskPriority.high, 0xfff44336],
  [OdooTaskPriority.critical, 0xff9c27b0],
]);

const localMidnight = (time: Date) => new Date(time.getFullYear(), time.getMonth(), time.getDate());

/** Title before the first full-width colon (or, without one, the first ASCII colon), description after it. */
function splitContent(text: string): { title: string; description: string } {
  if (text === '') return { title: '', description: '' };
  let colon = text.indexOf('：');
  if (colon < 0) colon = text.indexOf(':');
  if (colon < 0) return { title: text.trim(), description: '' };
  return { title: text.slice(0, colon).trim(), description: text.slice(colon + 1).trim() };
}

/** The form opened by its address (a reload, a typed address): the to-do's and its meeting's local ids. */
export class TodoAddress {
  constructor(
    readonly meetingId: number,
    readonly todoId: number,
  ) {}
}

/**
 * The task-creation form: turns one pending to-do of a recorded meeting into a task of the
 * project-management service. It lives as long as the form's route. To-do texts never reach the
 * log: it records ids and lengths.
 */
export class PendingTodoDetailController implements Lifecycle {
  todoItem: TempTodoItem | null;
  meeting: Meeting | null = null;
  readonly projectList: IObservableArray<OdooProject> = observable.array([], { deep: false });
  readonly employeeList: IObservableArray<OdooEmployee> = observable.array([], { deep: false });
  isSubmitting = false;
  isLoadingMeeting = false;
  isLoadingProjects = false;
  isLoadingEmployees = false;
  readonly titleController: TextFieldController;
  readonly descriptionController: TextFieldController;
  titleFocusNode!: FocusNode;
  descriptionFocusNode!: FocusNode;
  titleLength = 0;
  descriptionLength = 0;
  selectedProjectName = '';
  selectedProjectId: number | null = null;
  selectedPriority: OdooTaskPriority = OdooTaskPriority.medium;
  readonly selectedAssignees: IObservableArray<AssigneeOption> = observable.array([], { deep: false });
  startDate: Date | null = null;
  endDate: Date | null = null;
  private readonly _meetingRepository: MeetingRepository;
  private readonly _titleListener = () => this._onTitleChanged();
  private readonly _descriptionListener = () => this._onDescriptionChanged();

  constructor(todoItem: TempTodoItem | null) {
    this.todoItem = todoItem;
    this._meetingRepository = services.find(MeetingRepository);
    this.titleController = new TextFieldController();
    this.descriptionController = new TextFieldController();
    this._initializeControllers();
    makeAutoObservable<PendingTodoDetailController, '_meetingRepository' | '_titleListener' | '_descriptionListener'>(this, {
      projectList: false,
      employeeList: false,
      selectedAssignees: false,
      titleController: false,
      descriptionController: false,
      titleFocusNode: false,
      descriptionFocusNode: false,
      _meetingRepository: false,
      _titleListener: false,
      _descriptionListener: false,
      // Translated on every read: a change of language shows at once.
      availableAssignees: false,
      projectOptions: false,
    });
    void this._loadMeetingData();
    void this._loadProjectList();
    void this._loadEmployeeList();
  }

  /**
   * The to-do the form's address names, while it is still pending: one already made a task is not
   * offered again. None shows the error and leaves for the page's parent.
   */
  static async todoForAddress(address: TodoAddress): Promise<TempTodoItem | null> {
    try {
      const todos = await new TempTodoDao().findByMeetingId(address.meetingId);
      const todo = todos.find((t) => t.id === address.todoId && t.status === TempTodoStatus.pending);
      if (todo) return todo;
      Log.w('任务表单地址中的待办不存在或已转换', { todoId: address.todoId });
    } catch (error) {
      Log.e('读取任务表单地址中的待办失败', error);
    }
    AppUtils.showError(I18n.tr('todo_not_found'));
    appNavigator.pop();
    return null;
  }

  onInit(): void {
    const todo = this.todoItem;
    Log.i('PendingTodoDetailController initialized with todo: ', {
      id: todo?.id ?? null,
      contentLength: todo?.content.length ?? 0,
    });
  }

  onClose(): void {
    this.titleController.removeListener(this._titleListener);
    this.descriptionController.removeListener(this._descriptionListener);
    this.titleFocusNode.dispose();
    this.descriptionFocusNode.dispose();
    this.titleController.dispose();
    this.descriptionController.dispose();
    Log.i('PendingTodoDetailController disposed');
  }

  private _initializeControllers(): void {
    const { title, description } = this._splitContent(this.todoItem?.content ?? '');
    this.titleController.setText(title);
    this.descriptionController.setText(description);
    this.titleFocusNode = new FocusNode();
    this.descriptionFocusNode = new FocusNode();
    this.titleLength = title.length;
    this.descriptionLength = description.length;
    const now = new Date();
    this.startDate = localMidnight(now);
    this.endDate = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this.titleController.addListener(this._titleListener);
    this.descriptionController.addListener(this._descriptionListener);
  }

  private _splitContent(text: string): { title: string; description: string } {
    const parts = splitContent(text);
    if (text !== '') {
      Log.d('拆分content字段', {
        contentLength: text.length,
        titleLength: parts.title.length,
        descriptionLength: parts.description.length,
      });
    }
    return parts;
  }

  private _onTitleChanged(): void {
    this.titleLength = this._enforceLimit(this.titleController, TITLE_LIMIT, 'title_limit_reached', '标题字数达到上限');
  }

  private _onDescriptionChanged(): void {
    this.descriptionLength = this._enforceLimit(
      this.descriptionController,
      DESCRIPTION_LIMIT,
      'description_limit_reached',
      '描述字数达到上限',
    );
  }

  /** Cuts the field's text to `limit` with the toast; returns the length it then has. */
  private _enforceLimit(field: TextFieldController, limit: number, toastKey: string, userAction: string): number {
    if (field.text.length <= limit) return field.text.length;
    field.setValue(field.text.slice(0, limit), TextSelection.collapsed(limit));
    this._toast(() => AppUtils.showToast(I18n.tr(toastKey, { namedArgs: { limit: String(limit) } })));
    Log.userAction(userAction, { length: limit });
    return limit;
  }

  private async _loadMeetingData(): Promise<void> {
    const meetingId = this.todoItem?.meetingId ?? null;
    if (meetingId === null) {
      Log.w('PendingTodoDetailController: 待办事项没有关联的会议ID');
      return;
    }
    runInAction(() => (this.isLoadingMeeting = true));
    try {
      const meeting = await new MeetingDao().findById(meetingId);
      if (meeting) runInAction(() => (this.meeting = meeting));
      else Log.w(`PendingTodoDetailController: 未找到会议 ${meetingId}`);
    } catch (error) {
      Log.e('PendingTodoDetailController: 加载会议数据失败', error);
    } finally {
      runInAction(() => (this.isLoadingMeeting = false));
    }
  }

  private _loadProjectList(): Promise<void> {
    return this._loadFirstPage(
      () => OdooApiService.instance.getProjects(),
      (loading) => (this.isLoadingProjects = loading),
      this.projectList,
      '项目列表',
    );
  }

  private _loadEmployeeList(): Promise<void> {
    return this._loadFirstPage(
      () => OdooApiService.instance.getEmployees(),
      (loading) => (this.isLoadingEmployees = loading),
      this.employeeList,
      '员工列表',
    );
  }

  /** Fills `list` with the first page; a failure leaves it empty and is only logged. */
  private async _loadFirstPage<T>(
    load: () => Promise<ApiResult<{ readonly results: readonly T[] }>>,
    setLoading: (loading: boolean) => void,
    list: IObservableArray<T>,
    what: string,
  ): Promise<void> {
    runInAction(() => setLoading(true));
    try {
      const result = await load();
      if (result.error) Log.w(`加载${what}失败: ${result.error.message}`);
      else runInAction(() => list.replace([...result.data!.results]));
    } catch (error) {
      Log.e(`加载${what}异常`, error);
    } finally {
      runInAction(() => setLoading(false));
    }
  }

  /** The date in the current language's "yMMMd" form; empty for none. */
  formatDate(date: Date | null): string {
    if (!date) return '';
    return new Intl.DateTimeFormat(I18n.language || 'en', { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
  }

  setStartDate(date: Date): void {
    this.startDate = localMidnight(date);
    Log.userAction('设置开始日期', { date: date.toString() });
  }

  setEndDate(date: Date): void {
    this.endDate = localMidnight(date);
    Log.userAction('设置结束日期', { date: date.toString() });
  }

  clearAllFocus(): void {
    this.titleFocusNode.unfocus();
    this.descriptionFocusNode.unfocus();
    Log.d('已清除所有输入框焦点');
  }

  selectPriority(priority: OdooTaskPriority): void {
    this.selectedPriority = priority;
    Log.userAction('选择优先级', { priority: priority.value });
  }

  /** The priority's opaque colour as 0xAARRGGBB. */
  getPriorityColor(priority: OdooTaskPriority): number {
    return PRIORITY_COLORS.get(priority)!;
  }

  /** The first page of employees, or one placeholder (without id) while loading or when there are none. */
  get availableAssignees(): AssigneeOption[] {
    if (!I18n.hasScreen) return [];
    if (this.isLoadingEmployees) {
      return [{ id: null, name: I18n.tr('loading_assignee'), avatar: '', department: I18n.tr('please_wait') }];
    }
    if (this.employeeList.length === 0) {
      return [
        { id: null, name: I18n.tr('no_assignee_available'), avatar: '', department: I18n.tr('data_load_failed_or_no_data') },
      ];
    }
    return this.employeeList.map((employee) => ({
      id: String(employee.id),
      name: employee.employeeName,
      avatar: '',
      department: employee.title === '' ? I18n.tr('unknown_department') : employee.title,
    }));
  }

  /**
   * The line under a person's name in the picker: the department, and for a namesake also the
   * email, so two colleagues of one name are told apart.
   */
  assigneeSubtitle(option: AssigneeOption): string {
    const employee = this.employeeList.find((e) => String(e.id) === option.id);
    const namesake = this.employeeList.some((e) => e.employeeName === option.name && String(e.id) !== option.id);
    return namesake && employee && employee.employeeEmail !== ''
      ? `${option.department} · ${employee.employeeEmail}`
      : option.department;
  }

  /** Chosen people are told apart by their employee id, so two of the same name can both be chosen. */
  isAssigneeSelected(option: AssigneeOption): boolean {
    return option.id !== null && this.selectedAssignees.some((chosen) => chosen.id === option.id);
  }

  addAssignee(option: AssigneeOption): void {
    if (!I18n.hasScreen) return;
    if (option.id === null) {
      AppUtils.showToast(I18n.tr(this.isLoadingEmployees ? 'employee_data_loading_retry' : 'no_assignee_contact_admin'));
      return;
    }
    if (this.isAssigneeSelected(option)) return;
    this.selectedAssignees.push(option);
    Log.userAction('添加负责人', { assignee: option.name });
  }

  /** Removes the chosen person of this employee id. */
  removeAssignee(id: string): void {
    const chosen = this.selectedAssignees.find((option) => option.id === id);
    if (!chosen) return;
    this.selectedAssignees.replace(this.selectedAssignees.filter((option) => option.id !== id));
    Log.userAction('移除负责人', { assignee: chosen.name });
  }

  /** "Unspecified" and the first page of projects, or one placeholder while loading or when there are none. */
  get projectOptions(): ProjectOption[] {
    if (!I18n.hasScreen) return [];
    if (this.isLoadingProjects) return [{ id: PROJECT_LOADING_ID, name: I18n.tr('loading_assignee'), isPlaceholder: true }];
    if (this.projectList.length === 0) {
      return [{ id: PROJECT_NONE_ID, name: I18n.tr('no_project_data'), isPlaceholder: true }];
    }
    return [{ id: null, name: I18n.tr('unspecified') }, ...this.projectList.map((p) => ({ id: p.id, name: p.name }))];
  }

  selectProject(name: string, id: number | null): void {
    if (!I18n.hasScreen) return;
    if (id === PROJECT_LOADING_ID || id === PROJECT_NONE_ID) {
      AppUtils.showToast(I18n.tr(id === PROJECT_LOADING_ID ? 'project_data_loading_retry' : 'no_project_data_contact_admin'));
      return;
    }
    this.selectedProjectName = name;
    this.selectedProjectId = id;
    Log.userAction('选择项目', { project: name, projectId: id });
  }

  /** Validates, creates the task, marks the to-do converted and closes the form; does nothing while one runs. */
  async confirmTodo(): Promise<void> {
    if (this.isSubmitting) return;
    // What is sent is what the form shows: an untouched over-long text is cut as its first edit would cut it.
    this._onTitleChanged();
    this._onDescriptionChanged();
    if (!this._validateRequiredFields()) return;
    runInAction(() => (this.isSubmitting = true));
    try {
      Log.userAction('确认待办事项', {
        todo_id: this.todoItem?.id ?? null,
        contentLength: this.todoItem?.content.length ?? 0,
        titleLength: this.titleController.text.length,
        descriptionLength: this.descriptionController.text.length,
        project: this.selectedProjectName,
        assignees: this.selectedAssignees.length,
      });
      const request = this._buildTaskCreateRequest();
      if (!request) {
        this._toast(() => AppUtils.showError(I18n.tr('data_incomplete_cannot_create_task')));
        return;
      }
      const result = await OdooApiService.instance.createTask(request);
      const failure = result.error;
      if (failure) {
        Log.w(`任务创建失败: ${failure.message}`);
        this._toast(() =>
          AppUtils.showError(I18n.tr('task_creation_failed_with_reason', { namedArgs: { reason: failure.message } })),
        );
        return;
      }
      const reply = result.data!;
      Log.i('任务创建成功: ', { replyKeys: Object.keys(reply) });
      this._toast(() => AppUtils.showSuccess(I18n.tr('task_created_successfully')));
      const marked = await this._markTodoAsConverted();
      if (!marked) this._toast(() => AppUtils.showError(I18n.tr('todo_mark_converted_failed')));
      await this._navigateToTaskDetail(reply, marked);
    } catch (error) {
      Log.e('确认待办事项失败', error);
      this._toast(() => AppUtils.showError(I18n.tr('task_creation_failed')));
    } finally {
      runInAction(() => (this.isSubmitting = false));
    }
  }

  private _validateRequiredFields(): boolean {
    if (!I18n.hasScreen) return false;
    if (this.titleController.text.trim() === '') {
      AppUtils.showError(I18n.tr('please_enter_task_title'));
      return false;
    }
    if (this.selectedAssignees.length === 0) {
      AppUtils.showError(I18n.tr('please_select_assignee'));
      return false;
    }
    if (this.startDate && this.endDate && this.endDate.getTime() < this.startDate.getTime()) {
      AppUtils.showError(I18n.tr('end_date_before_start_date'));
      return false;
    }
    return true;
  }

  private _buildTaskCreateRequest(): OdooTaskCreateRequest | null {
    try {
      const userId = services.find(UserService).userId;
      if (userId === null) {
        Log.w('用户未登录，无法创建任务');
        return null;
      }
      const meetingServerId = this.meeting?.serverId ?? null;
      if (meetingServerId === null) {
        Log.w('会议服务器ID为空，无法创建任务');
        return null;
      }
      if (!this.startDate || !this.endDate) {
        Log.w('开始或结束日期为空，无法创建任务');
        return null;
      }
      const assignee = this.selectedAssignees.flatMap((option) => {
        if (!option.id) return [];
        if (!/^\d+$/.test(option.id)) throw new TypeError(`assignee id is no decimal integer: ${option.id}`);
        return [Number(option.id)];
      });
      if (assignee.length === 0) {
        Log.w('没有选择负责人，无法创建任务');
        return null;
      }
      return new OdooTaskCreateRequest({
        title: this.titleController.text.trim(),
        description: this.descriptionController.text.trim(),
        project: this.selectedProjectId,
        assignee,
        createdBy: userId,
        meetingId: meetingServerId,
        status: 'not_started',
        priority: this.selectedPriority.value,
        progress: 0,
        startDate: localDate(this.startDate),
        dueDate: localDate(this.endDate),
      });
    } catch (error) {
      Log.e('构建任务创建请求失败', error);
      return null;
    }
  }

  /** False when the to-do could not be written as converted; the task exists either way. */
  private async _markTodoAsConverted(): Promise<boolean> {
    const todo = this.todoItem;
    if (todo?.id === null || todo?.id === undefined) {
      Log.w('临时待办ID为空，无法标记为已转换状态');
      return false;
    }
    try {
      await this._meetingRepository.updateMeetingTempTodo(
        todo.copyWith({ status: TempTodoStatus.converted, updatedAt: new Date() }),
      );
      Log.i('临时待办已标记为已转换状态', { todoId: todo.id, contentLength: todo.content.length });
      return true;
    } catch (error) {
      Log.e('标记临时待办为已转换状态失败', error);
      return false;
    }
  }

  private async _navigateToTaskDetail(taskData: JsonMap, marked: boolean): Promise<void> {
    const result: PendingTodoResult = { action: marked ? 'created' : 'created_with_error', taskData };
    try {
      appNavigator.pop(result);
    } catch (error) {
      Log.e('跳转到任务详情页失败', error);
      appNavigator.pop({ action: 'created_with_error' } satisfies PendingTodoResult);
    }
  }

  /** Toasts need a screen; without one they are skipped. */
  private _toast(show: () => void): void {
    if (I18n.hasScreen) show();
  }
}
