import { type JsonMap, optBool, optMapList, optStrictInt, optString } from '@/base/jsonRead';
import { odooPageJson, type OdooPage } from './odooPage';
import { recordText } from './recordText';

export interface OdooProjectFields {
  id: number;
  name: string;
  code: string;
  description: string;
  status: string;
  statusDisplay: string;
  priority: string;
  priorityDisplay: string;
  progress: number;
  startDate: string;
  endDate: string;
  actualStartDate: string | null;
  actualEndDate: string | null;
  /** Decimal text, as the service writes money. */
  budget: string;
  actualCost: string;
  categoryName: string;
  managerName: string;
  managerEmail: string;
  departmentName: string;
  memberCount: number;
  taskCount: number;
  /** As sent; not read as times. */
  createdAt: string;
  updatedAt: string;
}

// The fields are declared once, in OdooProjectFields; the constructor assigns them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface OdooProject extends Readonly<OdooProjectFields> {}

/** A project of the project-management service; every key of its JSON may be missing. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class OdooProject {
  constructor(fields: OdooProjectFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): OdooProject {
    const text = (key: string) => optString(json, key) ?? '';
    return new OdooProject({
      id: optStrictInt(json, 'id') ?? 0,
      name: text('name'),
      code: text('code'),
      description: text('description'),
      status: text('status'),
      statusDisplay: text('status_display'),
      priority: text('priority'),
      priorityDisplay: text('priority_display'),
      progress: optStrictInt(json, 'progress') ?? 0,
      startDate: text('start_date'),
      endDate: text('end_date'),
      actualStartDate: optString(json, 'actual_start_date'),
      actualEndDate: optString(json, 'actual_end_date'),
      budget: optString(json, 'budget') ?? '0.00',
      actualCost: optString(json, 'actual_cost') ?? '0.00',
      categoryName: text('category_name'),
      managerName: text('manager_name'),
      managerEmail: text('manager_email'),
      departmentName: text('department_name'),
      memberCount: optStrictInt(json, 'member_count') ?? 0,
      taskCount: optStrictInt(json, 'task_count') ?? 0,
      createdAt: text('created_at'),
      updatedAt: text('updated_at'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      code: this.code,
      description: this.description,
      status: this.status,
      status_display: this.statusDisplay,
      priority: this.priority,
      priority_display: this.priorityDisplay,
      progress: this.progress,
      start_date: this.startDate,
      end_date: this.endDate,
      actual_start_date: this.actualStartDate,
      actual_end_date: this.actualEndDate,
      budget: this.budget,
      actual_cost: this.actualCost,
      category_name: this.categoryName,
      manager_name: this.managerName,
      manager_email: this.managerEmail,
      department_name: this.departmentName,
      member_count: this.memberCount,
      task_count: this.taskCount,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  toString(): string {
    return recordText('OdooProject', {
      id: this.id,
      name: this.name,
      code: this.code,
      status: this.status,
      progress: this.progress,
    });
  }
}

/** A page of projects; every key may be missing. */
export class OdooProjectListResponse implements OdooPage<OdooProject> {
  constructor(
    readonly count: number,
    readonly page: number,
    readonly pageSize: number,
    readonly totalPages: number,
    readonly hasNext: boolean,
    readonly hasPrevious: boolean,
    readonly results: readonly OdooProject[],
  ) {}

  static fromJson(json: JsonMap): OdooProjectListResponse {
    return new OdooProjectListResponse(
      optStrictInt(json, 'count') ?? 0,
      optStrictInt(json, 'page') ?? 1,
      optStrictInt(json, 'page_size') ?? 20,
      optStrictInt(json, 'total_pages') ?? 1,
      optBool(json, 'has_next') ?? false,
      optBool(json, 'has_previous') ?? false,
      optMapList(json, 'results', OdooProject.fromJson) ?? [],
    );
  }

  toJson(): JsonMap {
    return odooPageJson(this);
  }
}
